// A benchmark's Chromium: a persistent profile (a returning start keeps its storage), loopback
// only, at the phone's size, with the position granted.
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, VIEWPORT } from './browser';
import { chromiumPath } from './paths';

const LAUNCH_ARGS = [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];
const POSITION = { latitude: -33.4446, longitude: -70.6506, accuracy: 5 };

export async function openBenchProfile(profile: string, origin: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: LAUNCH_ARGS,
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'es-CL',
  });
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation(POSITION);
  return context;
}

// A linked device's page as most checks start it.

import type { AppSession } from './browser';
import type { AppSuite } from './suite';

/** Avenida Libertador Bernardo O'Higgins, Santiago: inside the demo tenant's zone. */
export const OHIGGINS = { latitude: -33.4446, longitude: -70.6506 };

/**
 * Opens the app linked, with the position granted at O'Higgins; the files whose address matches
 * `missing` never arrive (as if the network went while they came).
 */
export async function openLinkedApp(suite: AppSuite, missing?: RegExp): Promise<AppSession> {
  const session = await suite.openLinked();
  const { context, page } = session;
  await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
  await context.setGeolocation({ ...OHIGGINS, accuracy: 5 });
  if (missing) await page.route(missing, (route) => route.abort('internetdisconnected'));
  await page.goto(suite.stack.appUrl);
  return session;
}

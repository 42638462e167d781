// The one place that knows which implementation of each platform facility is active.
// Services and screens read `platform.<facility>`; tests install fakes with `installPlatform`.
// The facilities' interfaces are in ports.ts.

import type { Platform } from './ports';

let active: Platform | null = null;

/** Installs the active adapters (the app entry at start-up, tests with fakes). */
export function installPlatform(adapters: Platform): void {
  active = adapters;
}

/** Whether adapters are installed (the start-up form's sender installs them before the app does). */
export function platformInstalled(): boolean {
  return active !== null;
}

/** Replaces some adapters of the active platform (tests). */
export function overridePlatform(adapters: Partial<Platform>): void {
  active = { ...requireActive(), ...adapters };
}

function requireActive(): Platform {
  if (active === null) throw new Error('Platform adapters are not installed');
  return active;
}

/** The active adapters. Read a facility at the moment it is used, never keep a copy. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, facility: string) {
    return requireActive()[facility as keyof Platform];
  },
});

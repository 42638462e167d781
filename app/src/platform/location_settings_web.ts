// The browser has no location settings to open.

import type { LocationSettingsAdapter } from './ports';

/** A web page cannot open the system's settings. */
export function createWebLocationSettings(): LocationSettingsAdapter {
  return {
    async openLocationSettings() {},
  };
}

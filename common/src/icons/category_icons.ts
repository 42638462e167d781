// The catalogue's icon names (a tenant's categories, "mdi-…") and the icons the app and the
// console draw for them. Only names here: the files are drawn by material_icon.tsx.
import type { MaterialIconName } from './material_icon_names.js';

export type { MaterialIconName };

export const DEFAULT_CATEGORY_ICON: MaterialIconName = 'warning_amber_rounded';

/** Catalogue icon names ("mdi-…") and their icons, compared exactly, first match wins. */
export const CATEGORY_ICONS: ReadonlyArray<readonly [string, MaterialIconName]> = [
  ['mdi-fire', 'local_fire_department_outlined'],
  ['mdi-waves', 'waves'],
  ['mdi-account-alert', 'person_off_outlined'],
  ['mdi-car', 'directions_car_outlined'],
  ['mdi-weather-cloudy-alert', 'cloud_off_outlined'],
  ['mdi-alert-circle', 'error_outline'],
  ['mdi-alert-octagon', 'report_problem_outlined'],
  ['mdi-alert', 'warning_amber_rounded'],
  ['mdi-information', 'info_outline'],
  ['mdi-drone', 'flight_takeoff'],
  ['mdi-progress-clock', 'hourglass_empty'],
  ['mdi-check-circle', 'check_circle_outline'],
  ['mdi-cancel', 'cancel_outlined'],
  ['mdi-car-crash', 'car_crash'],
  ['mdi-hospital-box', 'local_hospital_outlined'],
  ['mdi-helicopter', 'toys_outlined'],
  ['mdi-run', 'directions_run'],
  ['mdi-flash', 'bolt'],
  ['mdi-leaf', 'eco'],
  ['mdi-account-search', 'person_search'],
];

/** The icon of a catalogue icon name; anything unknown (or differently cased) gets the default. */
export function mapMdiIcon(name: string): MaterialIconName {
  for (const [mdi, icon] of CATEGORY_ICONS) if (mdi === name) return icon;
  return DEFAULT_CATEGORY_ICON;
}

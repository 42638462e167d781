import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconSvg } from '../ui/icon_markup';
import { mapMdiIcon } from './icon_mapper';

const MDI_TABLE: Array<[string, string]> = [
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

const iconFile = (style: string, name: string) => {
  const pkg = createRequire(import.meta.url).resolve('@material-design-icons/svg/package.json');
  return readFileSync(path.join(path.dirname(pkg), style, `${name}.svg`), 'utf8');
};

describe('mapMdiIcon', () => {
  it.each(MDI_TABLE)('maps %s to %s', (mdi, icon) => {
    expect(mapMdiIcon(mdi)).toBe(icon);
  });

  it.each(['', 'MDI-FIRE', 'mdi-Fire', 'mdi-fire ', 'fire', 'mdi-alert-triangle'])(
    'gives the default for %j',
    (name) => {
      expect(mapMdiIcon(name)).toBe('warning_amber_rounded');
    },
  );
});

describe('icon SVGs', () => {
  it('carries an SVG for every icon of the table', () => {
    for (const [, icon] of MDI_TABLE)
      expect(iconSvg(icon), icon).toMatch(/^<svg[^>]*viewBox="0 0 24 24"[\s\S]*<\/svg>$/);
    expect(iconSvg('not_an_icon')).toBeUndefined();
    expect(iconSvg('toString')).toBeUndefined();
  });

  it.each([
    ['local_fire_department_outlined', 'outlined', 'local_fire_department'],
    ['warning_amber_rounded', 'round', 'warning_amber'],
    ['waves', 'filled', 'waves'],
    ['info_outline', 'outlined', 'info'],
  ])('draws %s in the %s style', (icon, style, file) => {
    expect(iconSvg(icon)).toBe(iconFile(style, file));
  });
});

// Every icon the vocabulary names must be one the icon set can draw: a name without its SVG
// file draws an empty box on the phone and in the console alike.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LOG_TYPE_ICON, LOG_TYPE_ICONS, UNTYPED_LOG_LOOK } from '../log_types.js';
import { STATUS_TABLE } from '../statuses.js';
import { CATEGORY_ICONS, DEFAULT_CATEGORY_ICON, mapMdiIcon } from './category_icons.js';
import { iconSvg } from './icon_markup.js';

const named: Array<[string, string]> = [
  ...CATEGORY_ICONS.map(([mdi, icon]): [string, string] => [`category ${mdi}`, icon]),
  ['category default', DEFAULT_CATEGORY_ICON],
  ...[...STATUS_TABLE].map(([status, meta]): [string, string] => [`status ${status}`, meta.icon]),
  ...Object.entries(LOG_TYPE_ICONS).map(([mdi, icon]): [string, string] => [`log type ${mdi}`, icon]),
  ['log type default', DEFAULT_LOG_TYPE_ICON],
  ['untyped log entry', UNTYPED_LOG_LOOK.icon],
];

const iconFile = (style: string, name: string) => {
  const pkg = createRequire(import.meta.url).resolve('@material-design-icons/svg/package.json');
  return readFileSync(path.join(path.dirname(pkg), style, `${name}.svg`), 'utf8');
};

describe('the icon set', () => {
  it.each(named)('draws the icon of %s (%s)', (_what, icon) => {
    expect(iconSvg(icon)).toMatch(/^<svg[^>]*viewBox="0 0 24 24"[\s\S]*<\/svg>$/);
  });

  it('has no icon for a name outside the set, prototype members included', () => {
    for (const name of ['not_an_icon', 'toString', 'constructor', '__proto__'])
      expect(iconSvg(name)).toBeUndefined();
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

describe('mapMdiIcon', () => {
  it('maps each catalogue name to its own icon: no name listed twice, none falling to the default by accident', () => {
    const names = CATEGORY_ICONS.map(([mdi]) => mdi);
    expect(new Set(names).size).toBe(names.length);
    for (const [mdi, icon] of CATEGORY_ICONS) expect(mapMdiIcon(mdi), mdi).toBe(icon);
  });

  it.each(['', 'MDI-FIRE', 'mdi-Fire', 'mdi-fire ', 'fire', 'mdi-alert-triangle', 'constructor'])(
    'gives the default for %j',
    (name) => {
      expect(mapMdiIcon(name)).toBe(DEFAULT_CATEGORY_ICON);
    },
  );
});

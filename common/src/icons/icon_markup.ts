// The markup of the icons, without React: MaterialIcon draws it, and so do the tiles of the app's
// report form's first frame, filled before React has loaded.
import type { MaterialIconName } from './material_icon_names.js';
import * as svgs from './material_icon_svgs.js';

// Every name has its file and every file its name: a mismatch fails the type check.
const _everyNameDrawn: Readonly<Record<MaterialIconName, string>> = svgs;
const _everyFileNamed: Readonly<Record<keyof typeof svgs, string>> = {} as Record<MaterialIconName, string>;
void _everyNameDrawn;
void _everyFileNamed;

/** The SVG markup of an icon, or undefined for a name the set does not carry. */
export function iconSvg(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(svgs, name)
    ? (svgs as Record<string, string>)[name]
    : undefined;
}

/** The glyph scaled to the box and painted with the current colour; empty for an unknown name. */
export function sizedIconSvg(name: string): string {
  const svg = iconSvg(name);
  if (svg === undefined) return '';
  return svg.replace(/<svg\b[^>]*?(\/?)>/, (tag) =>
    tag
      .replace(/\s(width|height|fill)="[^"]*"/g, '')
      .replace('<svg', '<svg width="100%" height="100%" fill="currentColor" focusable="false"'),
  );
}

/** The box an icon is drawn in: `size` px square, in `color` (inherited when not given). */
export function iconBoxStyle(size: number, color: string | undefined) {
  return { display: 'inline-flex', width: size, height: size, color, flexShrink: 0 };
}

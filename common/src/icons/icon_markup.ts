// The icons without React: their markup, which the tiles of the app's report form's first frame
// are filled with before React has loaded, and their shapes, read once per icon, which
// MaterialIcon draws as elements (no markup parsed per icon drawn).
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

/** One element of a glyph, with its attributes as React names them. */
export interface IconShape {
  tag: 'path' | 'circle';
  attributes: Readonly<Record<string, string>>;
}

/** A glyph as elements: the box it is drawn in and its shapes, in the file's order. */
export interface IconDrawing {
  viewBox: string;
  shapes: readonly IconShape[];
}

const drawings = new Map<string, IconDrawing | null>();

/**
 * The glyph of an icon as shapes, read from its file the first time it is asked for; undefined
 * for a name the set does not carry. The files are the icon set's own: one `<svg>` holding
 * `<path>` and `<circle>` elements, nothing else (a file with more fails here, loudly).
 */
export function iconDrawing(name: string): IconDrawing | undefined {
  let drawing = drawings.get(name);
  if (drawing === undefined) {
    const svg = iconSvg(name);
    drawing = svg === undefined ? null : readDrawing(name, svg);
    drawings.set(name, drawing);
  }
  return drawing ?? undefined;
}

function readDrawing(name: string, svg: string): IconDrawing {
  const open = /^<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(svg);
  const viewBox = open === null ? undefined : attributesOf(open[1]).viewBox;
  if (open === null || viewBox === undefined) throw new Error(`Icon ${name}: not one <svg> with a viewBox`);
  const shapes: IconShape[] = [];
  const rest = open[2].replace(
    /<(path|circle)\b([^>]*?)\/?>(?:<\/\1>)?/g,
    (_element, tag: string, attributes: string) => {
      shapes.push({ tag: tag as IconShape['tag'], attributes: attributesOf(attributes) });
      return '';
    },
  );
  if (rest.trim() !== '') throw new Error(`Icon ${name}: unexpected markup ${rest.trim().slice(0, 40)}`);
  return { viewBox, shapes };
}

function attributesOf(text: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const [, key, value] of text.matchAll(/([A-Za-z][\w:-]*)="([^"]*)"/g))
    attributes[key.replace(/[-:]([a-z])/g, (_dash, letter: string) => letter.toUpperCase())] = value;
  return attributes;
}

// WCAG contrast of colours; a readable variant of a colour that comes from the tenant (log
// types, categories) for text on the app's dark cards, and of a background under light text.

type Rgb = [number, number, number];

function parseHex(hex: string): Rgb | null {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (m === null) return null;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function luminance([r, g, b]: Rgb): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function ratio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The contrast ratio of two `#rrggbb` colours (1 to 21); NaN when one is not such a colour. */
export function contrastRatio(foreground: string, background: string): number {
  const f = parseHex(foreground);
  const b = parseHex(background);
  return f === null || b === null ? NaN : ratio(f, b);
}

const toHex = (rgb: Rgb) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/** `top` laid at `alpha` (0 to 1) over `bottom`, both `#rrggbb`; `bottom` when one is not such a colour. */
export function blend(top: string, bottom: string, alpha: number): string {
  const t = parseHex(top);
  const b = parseHex(bottom);
  if (t === null || b === null) return bottom;
  return toHex([0, 1, 2].map((i) => b[i] + (t[i] - b[i]) * alpha) as Rgb);
}

/**
 * `color` itself where it reaches `minRatio` on the dark `background`, else the least lightened
 * mix of it with white that does (same hue, so the type stays recognisable).
 */
export function readableOnDark(color: string, background: string, minRatio = 4.5): string {
  const c = parseHex(color);
  const bg = parseHex(background);
  if (c === null || bg === null || ratio(c, bg) >= minRatio) return color;
  for (let step = 1; step <= 20; step++) {
    const t = step / 20;
    const mixed: Rgb = [c[0] + (255 - c[0]) * t, c[1] + (255 - c[1]) * t, c[2] + (255 - c[2]) * t];
    const rounded = parseHex(toHex(mixed))!;
    if (ratio(rounded, bg) >= minRatio) return toHex(rounded);
  }
  return '#ffffff';
}

/**
 * `background` itself where the light `text` on it reaches `minRatio`, else the least darkened
 * mix of it with black that does (same hue: a red snack bar stays red).
 */
export function readableUnderLight(background: string, text: string, minRatio = 4.5): string {
  const bg = parseHex(background);
  const t = parseHex(text);
  if (bg === null || t === null || ratio(bg, t) >= minRatio) return background;
  // Darkening helps light text only.
  if (luminance(t) <= luminance(bg)) return background;
  for (let step = 1; step <= 20; step++) {
    const kept = 1 - step / 20;
    const rounded = parseHex(toHex([bg[0] * kept, bg[1] * kept, bg[2] * kept]))!;
    if (ratio(rounded, t) >= minRatio) return toHex(rounded);
  }
  return '#000000';
}

// Exo 2 in two parts per weight, so that the first frame waits for less (the page fetches its
// fonts at once, ahead of the app's code):
// - the characters Spanish text is written with (ASCII, the Latin-1 signs, the Spanish letters,
//   the usual typographic punctuation), cut from @fontsource's latin files into small files of
//   ours (app/assets/fonts), declared by src/ui/fonts.css and fetched with the page;
// - the rest of the latin set, left in @fontsource's own files and declared for those characters
//   only (unicode-range) by src/ui/fonts_latin.css, which the app adds once its first screen is
//   up: the browser fetches a file only for a text that has one of them, so a "ç" typed in a
//   description still shows in Exo 2. (Declared from the start, those faces made the first
//   frame 0.06 s later at 4× CPU, although none of their files was fetched.)
// The files and the stylesheets are generated, kept in the repository, and checked against a
// fresh cut by the tests. After changing the set or @fontsource's version:
//   npx tsx app/vite/exo_2_subset.ts
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';

const WEIGHTS = [400, 500, 600, 700] as const;

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FONTS_DIR = path.join(appDir, 'assets/fonts');
export const STYLESHEETS = {
  core: path.join(appDir, 'src/ui/fonts.css'),
  latin: path.join(appDir, 'src/ui/fonts_latin.css'),
} as const;
const require = createRequire(import.meta.url);
const fontsourceDir = path.dirname(require.resolve('@fontsource/exo-2/package.json'));

/** The code points of the small files. */
export const CORE_CODE_POINTS: readonly number[] = (() => {
  const points: number[] = [];
  const span = (first: number, last = first) => {
    for (let point = first; point <= last; point++) points.push(point);
  };
  span(0x20, 0x7e);
  span(0xa0, 0xbf); // no-break space, ¡ ª « º » ¿ ° ± © and the other Latin-1 signs
  for (const letter of 'ÁÉÍÑÓÚÜáéíñóúü×') span(letter.codePointAt(0)!);
  span(0x2013, 0x2014); // – —
  span(0x2018, 0x2019); // ‘ ’
  span(0x201c, 0x201d); // “ ”
  span(0x2022); // •
  span(0x2026); // …
  span(0x20ac); // €
  return points;
})();

/** "U+0000-00FF,U+0131" as a set of code points. */
export function parseUnicodeRange(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const match = /^\s*U\+([0-9A-F]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!match) throw new Error(`Not a unicode-range part: "${part}"`);
    const first = parseInt(match[1]!, 16);
    const last = match[2] === undefined ? first : parseInt(match[2], 16);
    for (let point = first; point <= last; point++) points.add(point);
  }
  return points;
}

/** Code points as the shortest unicode-range. */
export function unicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const hex = (point: number) => point.toString(16).toUpperCase().padStart(4, '0');
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** The latin set as @fontsource declares it for its latin files. */
function latinRange(weight: number): string {
  const css = fs.readFileSync(path.join(fontsourceDir, `${weight}.css`), 'utf8');
  const block = new RegExp(`/\\* exo-2-latin-${weight}-normal \\*/[^}]*unicode-range:\\s*([^;]+);`).exec(css);
  if (!block) throw new Error(`@fontsource/exo-2 declares no latin range for weight ${weight}`);
  return block[1]!;
}

const latinFile = (weight: number) => `exo-2-latin-${weight}-normal.woff2`;
export const coreFile = (weight: number) => `exo-2-es-${weight}.woff2`;

export interface Cut {
  /** File name in FONTS_DIR → contents. */
  files: Map<string, Uint8Array>;
  stylesheets: Record<keyof typeof STYLESHEETS, string>;
}

const LICENSE_NOTE = 'Exo 2, SIL Open Font License 1.1 (app/assets/fonts/OFL.txt)';

export async function cutFonts(): Promise<Cut> {
  const core = new Set(CORE_CODE_POINTS);
  const text = String.fromCodePoint(...CORE_CODE_POINTS);
  const files = new Map<string, Uint8Array>();
  const coreFaces: string[] = [];
  const latinFaces: string[] = [];
  for (const weight of WEIGHTS) {
    const latin = fs.readFileSync(path.join(fontsourceDir, 'files', latinFile(weight)));
    files.set(coreFile(weight), await subsetFont(latin, text, { targetFormat: 'woff2' }));
    // Control characters (a typed line break) are never drawn: no file for them.
    const rest = [...parseUnicodeRange(latinRange(weight))].filter(
      (point) => !core.has(point) && point >= 0x20 && (point < 0x7f || point > 0x9f),
    );
    const face = (src: string, range: string | null) =>
      `@font-face {\n  font-family: 'Exo 2';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${weight};\n` +
      `  src: url('${src}') format('woff2');\n${range === null ? '' : `  unicode-range: ${range};\n`}}\n`;
    coreFaces.push(face(`../../assets/fonts/${coreFile(weight)}`, null));
    latinFaces.push(face(`@fontsource/exo-2/files/${latinFile(weight)}`, unicodeRange(rest)));
  }
  const header = (what: string) =>
    `/* Generated by app/vite/exo_2_subset.ts: do not edit. ${LICENSE_NOTE}:\n   ${what}. */\n`;
  return {
    files,
    stylesheets: {
      core: header('per weight, the characters of Spanish text') + coreFaces.join(''),
      latin:
        header('per weight, the rest of the latin set, added once the first screen is up') +
        latinFaces.join(''),
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { files, stylesheets } = await cutFonts();
  fs.mkdirSync(FONTS_DIR, { recursive: true });
  for (const [name, bytes] of files) fs.writeFileSync(path.join(FONTS_DIR, name), bytes);
  fs.copyFileSync(path.join(fontsourceDir, 'LICENSE'), path.join(FONTS_DIR, 'OFL.txt'));
  fs.writeFileSync(STYLESHEETS.core, stylesheets.core);
  fs.writeFileSync(STYLESHEETS.latin, stylesheets.latin);
  for (const [name, bytes] of files) console.log(`${name}: ${bytes.length} bytes`);
}

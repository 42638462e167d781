import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CORE_CODE_POINTS,
  cutFonts,
  type Cut,
  FONTS_DIR,
  parseUnicodeRange,
  STYLESHEETS,
  unicodeRange,
} from '../vite/exo_2_subset';

const srcDir = path.resolve(__dirname, '..', 'src');

/** Every text the app's own code holds: string and template literals, JSX text. */
function appTexts(): Array<{ file: string; text: string }> {
  const texts: Array<{ file: string; text: string }> = [];
  const visit = (file: string, node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isJsxText(node))
      texts.push({ file, text: node.text });
    else if (ts.isTemplateExpression(node)) {
      texts.push({ file, text: node.head.text });
      for (const span of node.templateSpans) texts.push({ file, text: span.literal.text });
    }
    ts.forEachChild(node, (child) => visit(file, child));
  };
  for (const entry of fs.readdirSync(srcDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    visit(path.relative(srcDir, file), source);
  }
  return texts;
}

describe('Exo 2 cut for Spanish', () => {
  let cut: Cut;
  beforeAll(async () => {
    cut = await cutFonts();
  });

  it('keeps in the repository exactly what a fresh cut of the installed @fontsource files gives', async () => {
    const { files, stylesheets } = cut;
    expect(fs.readFileSync(STYLESHEETS.core, 'utf8')).toBe(stylesheets.core);
    expect(fs.readFileSync(STYLESHEETS.latin, 'utf8')).toBe(stylesheets.latin);
    const kept = fs.readdirSync(FONTS_DIR).filter((name) => name.endsWith('.woff2'));
    expect(kept.sort()).toEqual([...files.keys()].sort());
    for (const [name, bytes] of files)
      expect(Buffer.compare(fs.readFileSync(path.join(FONTS_DIR, name)), bytes)).toBe(0);
  });

  it('declares the rest of the latin set for every weight, and none of what the small files hold', async () => {
    const { stylesheets } = cut;
    const ranges = [
      ...stylesheets.latin.matchAll(
        /font-weight: (\d+);\s+src: url\('[^']+'\)[^;]*;\s+unicode-range: ([^;]+);/g,
      ),
    ];
    expect(ranges.map((face) => face[1])).toEqual(['400', '500', '600', '700']);
    expect(stylesheets.core).not.toContain('unicode-range');
    const core = new Set(CORE_CODE_POINTS);
    for (const letter of 'aZ9 ¡¿áéíóúüñÁÉÍÓÚÜÑ«»º°±·–—“”…€')
      expect(core.has(letter.codePointAt(0)!)).toBe(true);
    for (const [, , range] of ranges) {
      const rest = parseUnicodeRange(range!);
      expect([...rest].filter((point) => core.has(point))).toEqual([]);
      for (const letter of 'çÇàèãõöÅßŒœ™') expect(rest.has(letter.codePointAt(0)!)).toBe(true);
    }
  });

  it("needs only the small files for the app's own texts", () => {
    const core = new Set(CORE_CODE_POINTS);
    const texts = appTexts();
    expect(texts.map(({ text }) => text)).toContain('Obteniendo ubicación...');
    const outside = texts.flatMap(({ file, text }) =>
      [...text]
        .filter((char) => char.codePointAt(0)! >= 0x20 && !core.has(char.codePointAt(0)!))
        .map((char) => `${file}: ${char}`),
    );
    expect([...new Set(outside)]).toEqual([]);
  });

  it.each([
    ['U+0041', [0x41]],
    ['U+0041-0043,U+00E1', [0x41, 0x42, 0x43, 0xe1]],
    ['U+20AC,U+2013-2014', [0x2013, 0x2014, 0x20ac]],
  ])('reads and writes the unicode range %s', (range, points) => {
    expect([...parseUnicodeRange(range)].sort((a, b) => a - b)).toEqual(points);
    expect(parseUnicodeRange(unicodeRange(points))).toEqual(new Set(points));
  });
});

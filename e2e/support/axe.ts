// axe-core run in the page: the WCAG A/AA rules, with what a check found that is serious or
// critical (the rest is reported by axe as minor or moderate). Text that axe cannot judge
// (on a gradient, an image or a translucent layer) is measured on the screen's pixels.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

// Evaluated rather than added as a script tag: the page's CSP refuses inline scripts, and an
// evaluation from the test is not the page's own code.
let axeSource: string | undefined;

async function injectAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window)) return;
  axeSource ??= readFileSync(axePath, 'utf8');
  await page.evaluate(axeSource);
}

/** The serious and critical violations on the page as it is now. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  await injectAxe(page);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

/** Marks the element under test while its text is hidden for the picture of what lies behind it. */
const MEASURED = 'data-contrast-measured';

/**
 * The lowest contrast of an element's own text against the pixels behind it, found by drawing
 * the page once with that text transparent. Null when the element shows no text of its own on
 * the screen (scrolled away, or under another layer).
 */
export async function pixelContrast(
  page: Page,
  selector: string,
): Promise<{ ratio: number; needed: number } | null> {
  const text = await page.evaluate(
    ({ selector, mark }) => {
      const element = document.querySelector<HTMLElement>(selector);
      if (element === null) return null;
      const rects = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '')
        .flatMap((node) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          return [...range.getClientRects()];
        })
        // What the screen shows of it: inside the viewport, and not under another layer.
        .map((r) => {
          const left = Math.max(r.left, 0);
          const top = Math.max(r.top, 0);
          const right = Math.min(r.right, innerWidth);
          const bottom = Math.min(r.bottom, innerHeight);
          return { left, top, right, bottom, width: right - left, height: bottom - top };
        })
        .filter((r) => {
          if (r.width < 1 || r.height < 1) return false;
          const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
          return hit !== null && (hit === element || element.contains(hit));
        });
      if (rects.length === 0) return null;
      const style = getComputedStyle(element);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      element.setAttribute(mark, '');
      return {
        color: style.color,
        // Large text (24 px, or 18.66 px bold) needs 3:1; the rest 4.5:1.
        needed: size >= 24 || (bold && size >= 18.66) ? 3 : 4.5,
        box: {
          x: Math.min(...rects.map((r) => r.left)),
          y: Math.min(...rects.map((r) => r.top)),
          width: Math.max(...rects.map((r) => r.right)) - Math.min(...rects.map((r) => r.left)),
          height: Math.max(...rects.map((r) => r.bottom)) - Math.min(...rects.map((r) => r.top)),
        },
      };
    },
    { selector, mark: MEASURED },
  );
  if (text === null) return null;
  const hide = await page.addStyleTag({
    // No transition either: the text must be gone at once, not fading out.
    content: `[${MEASURED}], [${MEASURED}] * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; transition: none !important; }`,
  });
  let picture: Buffer;
  try {
    // Animations run on: a sheet's position is an animation Ionic holds part-way.
    picture = await page.screenshot({ clip: text.box, caret: 'hide' });
  } finally {
    await hide.evaluate((tag) => (tag as HTMLElement).remove());
    await page.evaluate((mark) => document.querySelector(`[${mark}]`)?.removeAttribute(mark), MEASURED);
  }
  const ratio = await page.evaluate(
    async ({ png, color }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const [r, g, b, a = 1] = color.match(/[\d.]+/g)!.map(Number);
      const luminance = (rgb: number[]) => {
        const [lr, lg, lb] = rgb.map((v) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
      };
      const ratios: number[] = [];
      for (let i = 0; i < pixels.length; i += 4) {
        const behind = [pixels[i], pixels[i + 1], pixels[i + 2]];
        const fore = [r, g, b].map((v, k) => v * a + behind[k] * (1 - a));
        const [hi, lo] = [luminance(fore), luminance(behind)].sort((x, y) => y - x);
        ratios.push((hi + 0.05) / (lo + 0.05));
      }
      // The worst but for a fringe of 2 %: a line box reaches past its glyphs into a rounded
      // corner or an edge that lies behind no letter.
      ratios.sort((x, y) => x - y);
      return ratios[Math.floor(ratios.length * 0.02)];
    },
    { png: picture.toString('base64'), color: text.color },
  );
  return { ratio: Math.round(ratio * 100) / 100, needed: text.needed };
}

/**
 * The texts whose contrast axe could not decide and whose pixels fall short, as
 * "selector: ratio < needed".
 */
export async function lowPixelContrast(page: Page): Promise<string[]> {
  await injectAxe(page);
  const undecided = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] } });
    return result.incomplete.flatMap((rule) =>
      rule.nodes.flatMap((node) =>
        // Only what can be found from the document (nothing inside a shadow root).
        node.target.every((part) => typeof part === 'string') ? [node.target.join(' ')] : [],
      ),
    );
  });
  const low: string[] = [];
  for (const selector of undecided) {
    const measured = await pixelContrast(page, selector);
    if (measured !== null && measured.ratio < measured.needed)
      low.push(`${selector}: ${measured.ratio} < ${measured.needed}`);
  }
  return low;
}

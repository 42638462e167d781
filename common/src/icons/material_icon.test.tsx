import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { sizedIconSvg } from './icon_markup.js';
import { MaterialIcon } from './material_icon.js';
import * as svgs from './material_icon_svgs.js';

describe('MaterialIcon', () => {
  it('draws the glyph filling its box in the given colour', () => {
    const html = renderToStaticMarkup(<MaterialIcon name="waves" size={32} color="#26C6DA" />);
    expect(html).toMatch(
      /^<span aria-hidden="true" data-icon="waves" style="[^"]*width:32px;height:32px;color:#26C6DA/,
    );
    expect(html).toContain('<svg width="100%" height="100%" fill="currentColor" focusable="false" xmlns=');
    expect(html).not.toMatch(/width="24"|height="24"/);
    expect(html).toContain('<path d="');
  });

  it('keeps the space of an unknown icon empty', () => {
    expect(renderToStaticMarkup(<MaterialIcon name="nope" />)).not.toContain('<svg');
  });

  it.each(Object.keys(svgs))('draws %s with the same elements as its file', (name) => {
    const html = renderToStaticMarkup(<MaterialIcon name={name} />);
    const drawn = /^<span[^>]*>([\s\S]*)<\/span>$/.exec(html)?.[1];
    // The file's markup as an HTML parser reads it: an element closed in place has an end tag.
    const file = sizedIconSvg(name).replace(/<(path|circle)\b([^>]*?)\/>/g, '<$1$2></$1>');
    expect(drawn).toBe(file);
  });
});

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MaterialIcon } from './material_icon.js';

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
});

import { createElement } from 'react';
import { iconBoxStyle, iconDrawing } from './icon_markup.js';

export interface MaterialIconProps {
  /** A Material Icons identifier, e.g. the result of mapMdiIcon. */
  name: string;
  /** Edge length in CSS pixels. */
  size?: number;
  /** Any CSS colour; the glyph is drawn in it. */
  color?: string;
  className?: string;
}

/**
 * An icon of the set, drawn as SVG elements from its shapes, read once per icon: a long list of
 * icons costs the elements it draws, never a parse of markup per icon.
 */
export function MaterialIcon({ name, size = 24, color, className }: MaterialIconProps) {
  const drawing = iconDrawing(name);
  return (
    <span className={className} aria-hidden="true" data-icon={name} style={iconBoxStyle(size, color)}>
      {drawing && (
        <svg
          width="100%"
          height="100%"
          fill="currentColor"
          focusable="false"
          xmlns="http://www.w3.org/2000/svg"
          viewBox={drawing.viewBox}
        >
          {drawing.shapes.map((shape, i) => createElement(shape.tag, { key: i, ...shape.attributes }))}
        </svg>
      )}
    </span>
  );
}

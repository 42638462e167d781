import { useMemo } from 'react';
import { iconBoxStyle, sizedIconSvg } from './icon_markup.js';

export interface MaterialIconProps {
  /** A Material Icons identifier, e.g. the result of mapMdiIcon. */
  name: string;
  /** Edge length in CSS pixels. */
  size?: number;
  /** Any CSS colour; the glyph is drawn in it. */
  color?: string;
  className?: string;
}

export function MaterialIcon({ name, size = 24, color, className }: MaterialIconProps) {
  const markup = useMemo(() => sizedIconSvg(name), [name]);
  return (
    <span
      className={className}
      aria-hidden="true"
      data-icon={name}
      style={iconBoxStyle(size, color)}
      // The markup comes from the bundled icon files, never from outside input.
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}

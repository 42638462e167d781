import { useMemo } from 'react';
import * as svgs from './material_icon_svgs';

export interface MaterialIconProps {
  /** A Material Icons identifier, e.g. the result of mapMdiIcon. */
  name: string;
  /** Edge length in CSS pixels. */
  size?: number;
  /** Any CSS colour; the glyph is drawn in it. */
  color?: string;
  className?: string;
}

/** The SVG markup of an icon, or undefined for a name the app does not carry. */
export function iconSvg(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(svgs, name)
    ? (svgs as Record<string, string>)[name]
    : undefined;
}

/** The glyph scaled to the box and painted with the current colour. */
function sizedSvg(svg: string): string {
  return svg.replace(/<svg\b[^>]*?(\/?)>/, (tag) =>
    tag
      .replace(/\s(width|height|fill)="[^"]*"/g, '')
      .replace('<svg', '<svg width="100%" height="100%" fill="currentColor" focusable="false"'),
  );
}

export function MaterialIcon({ name, size = 24, color, className }: MaterialIconProps) {
  const markup = useMemo(() => {
    const svg = iconSvg(name);
    return svg === undefined ? '' : sizedSvg(svg);
  }, [name]);
  return (
    <span
      className={className}
      aria-hidden="true"
      data-icon={name}
      style={{ display: 'inline-flex', width: size, height: size, color, flexShrink: 0 }}
      // The markup comes from the app's own bundled icon files, never from outside input.
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}

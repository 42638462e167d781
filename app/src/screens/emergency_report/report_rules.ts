// The report form's small rules: how a point and an address read, how a category colour is
// read, how the category grid is laid out and how the description is limited and counted.
import type { LatLng } from '../../models/map_buffer_model';
import type { Place } from '../../platform/ports';
import { graphemes } from '../../utils/text_limits';

/** Latitude and longitude with exactly 5 decimals, joined by ", ". */
export function coordinateText(point: LatLng): string {
  return `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
}

/** Street, locality, administrative area and country of a place, the present ones only. */
export function addressLine(place: Place): string {
  return [place.street, place.locality, place.administrativeArea, place.country]
    .filter((part): part is string => part !== null && part !== '')
    .join(', ');
}

/** The card colour of a category whose colour text cannot be read. ARGB. */
export const FALLBACK_CATEGORY_COLOR = 0xffff1744;

/**
 * A catalogue colour text as ARGB, every "#" removed first. Six digits give that colour opaque,
 * eight keep their first two as alpha (AARRGGBB); three and four digits are the CSS short forms
 * #RGB and #RGBA (alpha last), each digit doubled. Any other text gives the fallback colour,
 * so a short or empty text never turns into a transparent card of another hue.
 */
export function parseCategoryColor(text: string): number {
  const digits = text.replaceAll('#', '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) return FALLBACK_CATEGORY_COLOR;
  const value = parseInt(digits, 16);
  switch (digits.length) {
    case 3:
      return (0xff000000 | shortFormRgb(value)) >>> 0;
    case 4:
      return ((((value & 0xf) * 0x11) << 24) | shortFormRgb(value >>> 4)) >>> 0;
    case 6:
      return (0xff000000 | value) >>> 0;
    case 8:
      return value >>> 0;
    default:
      return FALLBACK_CATEGORY_COLOR;
  }
}

/** 0xRGB as 0xRRGGBB. */
function shortFormRgb(rgb: number): number {
  return (((rgb >>> 8) & 0xf) * 0x110000) | (((rgb >>> 4) & 0xf) * 0x1100) | ((rgb & 0xf) * 0x11);
}

/** Material orange, for manual and uncovered states. */
export const ORANGE = '#FF9800';
/** Material grey, for the connection row while the central cannot be reached. */
export const GREY = '#9E9E9E';

/** A category card's colours, chosen or not; the only part of its look that depends on the choice besides its class. */
export function categoryCardStyle(category: { color: string }, selected: boolean) {
  const c = parseCategoryColor(category.color);
  return {
    background: `linear-gradient(to bottom, ${cssColor(c, selected ? 0.85 : 0.7)}, ${cssColor(c, 0.04)})`,
    border: selected ? `2px solid ${cssColor(c)}` : `1px solid ${cssColor(c, 0.5)}`,
    boxShadow: selected ? `0 0 12px 1px ${cssColor(c, 0.5)}` : 'none',
  };
}

/**
 * The letters of a category name's longest word, which the tile's stylesheet reads to draw a
 * word too wide for the tile smaller rather than break it.
 */
export function categoryNameStyle(name: string): Record<string, string> {
  const longest = Math.max(1, ...name.split(/\s+/).map((word) => graphemes(word).length));
  return { '--mx-longest-word': String(longest) };
}

/** The busy ring: a circle in `color` with its right quarter open. */
export function spinnerStyle(size: number, color: string) {
  return { width: size, height: size, borderColor: `${color} transparent ${color} ${color}` };
}

/** Columns of the category grid: always two rows, the second one shorter when n is odd. */
export function categoryColumnCount(categoryCount: number): number {
  return Math.max(1, Math.ceil(categoryCount / 2));
}

export const DESCRIPTION_MAX_CHARACTERS = 250;

/** The counter beside the description caption: UTF-16 code units, as the central counts them. */
export function descriptionCounterText(text: string): string {
  return `${text.length}/${DESCRIPTION_MAX_CHARACTERS}`;
}

/** User-perceived characters (an emoji with its modifiers is one). */
export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/**
 * The description after an edit, at most `max` user-perceived characters: an edit that would
 * go over the limit is refused while the field is full, and cut to the limit otherwise (a paste).
 */
export function limitDescription(next: string, previous: string, max = DESCRIPTION_MAX_CHARACTERS): string {
  const parts = graphemes(next);
  let kept = next;
  if (parts.length > max) kept = graphemeCount(previous) === max ? previous : parts.slice(0, max).join('');
  if (utf8Length(kept) <= DESCRIPTION_MAX_BYTES) return kept;
  // Characters piled with combining marks: the server's field size is the limit then. A typed
  // character is refused; a paste is cut.
  const typed = graphemes(kept).length - graphemeCount(previous) <= 1;
  if (typed && utf8Length(previous) <= DESCRIPTION_MAX_BYTES && graphemeCount(previous) <= max)
    return previous;
  let cut = '';
  for (const part of graphemes(kept)) {
    if (utf8Length(cut + part) > DESCRIPTION_MAX_BYTES) break;
    cut += part;
  }
  return cut;
}

/**
 * Bytes a description may take in UTF-8, well inside the tenant server's 64 KiB field limit; no
 * ordinary text of 250 characters comes near it.
 */
export const DESCRIPTION_MAX_BYTES = 16 * 1024;

const utf8 = new TextEncoder();
function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** A CSS colour of an ARGB value, its alpha replaced by `opacity` (0..1) when given. */
export function cssColor(argb: number, opacity?: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

// ---- Attachments ----

export type AttachmentKind = 'photo' | 'video' | 'audio' | 'other';

const KIND_BY_EXTENSION: Record<string, AttachmentKind> = {
  jpg: 'photo',
  jpeg: 'photo',
  png: 'photo',
  webp: 'photo',
  mp4: 'video',
  mov: 'video',
  avi: 'video',
  mkv: 'video',
  mp3: 'audio',
  m4a: 'audio',
  wav: 'audio',
  aac: 'audio',
};

/** The kind of an attached file, from the text after the path's last "." (the whole path without one). */
export function attachmentKind(path: string): AttachmentKind {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(KIND_BY_EXTENSION, extension) ? KIND_BY_EXTENSION[extension] : 'other';
}

/** The file name a tile shows: after the last "/", then after the last "\". */
export function attachmentName(path: string): string {
  const afterSlash = path.slice(path.lastIndexOf('/') + 1);
  return afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
}

/** `current` without one occurrence of each path in `sent`: files attached meanwhile stay. */
export function withoutSent(current: readonly string[], sent: readonly string[]): string[] {
  const pending = new Map<string, number>();
  for (const path of sent) pending.set(path, (pending.get(path) ?? 0) + 1);
  return current.filter((path) => {
    const left = pending.get(path) ?? 0;
    if (left === 0) return true;
    pending.set(path, left - 1);
    return false;
  });
}

// ---- The position's accuracy ----

/** The accuracy line under the map: the fix's own radius, in words a reporter can weigh. */
export function accuracyText(metres: number | null): string {
  if (metres === null) return 'Precisión: desconocida';
  const radius = Math.round(metres);
  const word = radius <= 20 ? 'Alta' : radius <= 100 ? 'Media' : 'Baja';
  return `Precisión: ${word} (±${radius}m)`;
}

// ---- The reply to a submission ----

export { readSendReply, type SendReply } from '../../models/send_reply';

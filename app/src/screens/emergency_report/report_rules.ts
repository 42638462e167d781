// The report form's small rules: how a point and an address read, how a category colour is
// read, how the category grid is laid out and how the description is limited and counted.
import type { LatLng } from '../../models/map_buffer_model';
import type { Place } from '../../platform/geocoder';
import { TimeoutException } from '../../platform/http';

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
 * A catalogue colour text as ARGB: every "#" removed, "FF" put in front, read as hexadecimal,
 * the lowest 32 bits kept. Six digits give that colour opaque; eight keep their own alpha.
 */
export function parseCategoryColor(text: string): number {
  const digits = 'FF' + text.replaceAll('#', '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) return FALLBACK_CATEGORY_COLOR;
  return Number(BigInt('0x' + digits) & 0xffffffffn);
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

const segmenter: Intl.Segmenter | null =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

function graphemes(text: string): string[] {
  if (segmenter === null) return Array.from(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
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
  if (parts.length <= max) return next;
  if (graphemeCount(previous) === max) return previous;
  return parts.slice(0, max).join('');
}

/** Settles with `work`, or fails with a TimeoutException once `ms` have passed. */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A CSS colour of an ARGB value, its alpha replaced by `opacity` (0..1) when given. */
export function cssColor(argb: number, opacity?: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

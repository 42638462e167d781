// Splitting text into user-perceived characters, and keeping a text within a length limit
// without cutting one of them in half.

// Made on first use: building it loads the platform's text-break data, which a start need not wait for.
let segmenter: Intl.Segmenter | null | undefined;

/** The user-perceived characters of a text (an emoji with its modifiers is one). */
export function graphemes(text: string): string[] {
  segmenter ??=
    typeof Intl !== 'undefined' && 'Segmenter' in Intl
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : null;
  if (segmenter === null) return Array.from(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** The longest start of `text`, in whole user-perceived characters, of at most `max` UTF-16 code units. */
export function cutToCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let kept = '';
  for (const part of graphemes(text)) {
    if (kept.length + part.length > max) break;
    kept += part;
  }
  return kept;
}

/**
 * A field's text after an edit, at most `max` UTF-16 code units: an edit that would go over the
 * limit is refused when nothing more fits, and cut to the limit otherwise (a paste).
 */
export function limitCodeUnits(next: string, previous: string, max: number): string {
  if (next.length <= max) return next;
  const cut = cutToCodeUnits(next, max);
  return previous.length <= max && cut.length <= previous.length ? previous : cut;
}

// A multipart form of text fields only, in the one plain shape the app and browsers write, read
// in a single pass over a body already in memory. It answers only for forms the multipart
// plugin would take whole and without complaint; for anything else (a file, a part header of
// another shape, a preamble, a limit reached, a repeated or reserved name, a cut-off body) it
// answers undefined and the caller hands the body to the plugin, which keeps every rule and
// every refusal of its own.

const CRLF = 0x0a0d; // "\r\n" read as a little-endian 16-bit number
const DASHES = 0x2d2d; // "--"

// The request's type with a plain boundary and nothing else.
const FORM_TYPE = /^multipart\/form-data; ?boundary=([A-Za-z0-9_.-]{1,70})$/i;

// One part header, a text field: the shape the multipart parser reads on its fast path. Names
// of printable ASCII without quote or backslash, which it takes as they are.
const FIELD_HEADER = /^content-disposition: ?form-data; name="([ !#-[\]-~]{1,100})"$/i;

export interface TextFormLimits {
  /** Most fields the plugin takes. */
  fields: number;
  /** Largest value in bytes before the plugin cuts it off. */
  fieldBytes: number;
}

function word(body: Buffer, at: number): number {
  return at + 1 < body.length ? body[at]! | (body[at + 1]! << 8) : -1;
}

/** The boundary of a plain form type, or undefined. */
export function plainBoundary(contentType: string | undefined): string | undefined {
  return contentType === undefined ? undefined : FORM_TYPE.exec(contentType)?.[1];
}

/** The fields of a plain text-only form, in the order sent; undefined for any other body. */
export function readTextForm(
  body: Buffer,
  boundary: string,
  limits: TextFormLimits,
): Map<string, string> | undefined {
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  // The first delimiter stands at the very start, without its line break.
  if (
    body.length < delimiter.length - 2 ||
    body.compare(delimiter, 2, delimiter.length, 0, delimiter.length - 2) !== 0
  )
    return undefined;
  const fields = new Map<string, string>();
  let at = delimiter.length - 2;
  for (;;) {
    const after = word(body, at);
    if (after === DASHES) {
      // The closing delimiter ends the body, with or without a line break.
      const end = at + 2;
      return end === body.length || (end + 2 === body.length && word(body, end) === CRLF)
        ? fields
        : undefined;
    }
    if (after !== CRLF) return undefined;
    const headerStart = at + 2;
    const headerEnd = body.indexOf('\r\n\r\n', headerStart, 'latin1');
    if (headerEnd < 0) return undefined;
    const name = FIELD_HEADER.exec(body.toString('latin1', headerStart, headerEnd))?.[1];
    if (name === undefined || name in Object.prototype || fields.has(name) || fields.size >= limits.fields)
      return undefined;
    const valueStart = headerEnd + 4;
    // The parser looks for the next delimiter from the end of the last one, headers included.
    const next = body.indexOf(delimiter, at);
    if (next < valueStart || next - valueStart > limits.fieldBytes) return undefined;
    fields.set(name, body.toString('utf8', valueStart, next));
    at = next + delimiter.length;
  }
}

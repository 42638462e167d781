/*
 * Tests two ways of reading a multipart report, whole in one pass or as a stream, and requires
 * that a client cannot tell them apart. Small builders put together form bodies by hand, byte for
 * byte, so that unusual or broken ones can be sent. The first suite calls readTextForm directly:
 * it gives a map for a plain text form and undefined for what it leaves to the stream parser. The
 * second posts the same bytes to two servers and compares replies and stored events, then pins two
 * results to fixed values.
 */
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { readTextForm } from '../src/lib/text_form.js';
import { API_KEY, REPORT_FIELDS, startTestServer } from './helpers.js';

/**
 * The boundary mixes upper and lower case, so the row that upper-cases it in the header really
 * names another boundary. Its dot would match any character if it were put unescaped into a
 * regular expression.
 */
const B = 'B0und-ary.x';
const TYPE = `multipart/form-data; boundary=${B}`;
/**
 * The final line break is optional in practice, and one row below leaves it out.
 */
const CLOSE = `--${B}--\r\n`;
/**
 * Small, so that the rows at the limit and one byte over it stay short. Both suites use it, which
 * keeps the parser and the servers under the same field limit.
 */
const FIELD_BYTES = 1000;

const disposition = (name: string) => `Content-Disposition: form-data; name="${name}"`;
/**
 * The header argument replaces the whole header block and may hold several lines. The line break
 * after the value belongs to the next delimiter, not to the value, so a body must go on with
 * another part or CLOSE.
 */
const part = (name: string, value: string, header = disposition(name)) =>
  `--${B}\r\n${header}\r\n\r\n${value}\r\n`;
const fields = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([name, value]) => part(name, value))
    .join('');
/**
 * An extra with the name of a standard field replaces its value and does not repeat it. Rows that
 * need a repeated field append a second part by hand.
 */
const report = (extra: Record<string, string> = {}) => fields({ ...REPORT_FIELDS, ...extra });
const withComment = (header: string, value = 'Humo denso') => report() + part('comment', value, header);
/**
 * extraFields(2) gives x0 = "0" and x1 = "1": distinct names, so they raise the field count
 * without repeating a field.
 */
const extraFields = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`x${i}`, String(i)]));

describe('reading a plain text-only form in one pass', () => {
  // The 30 matches the row that adds 31 - 7 fields: the standard report has 7, so 24 more make 31,
  // one over the limit.
  const limits = { fields: 30, fieldBytes: FIELD_BYTES };

  it('gives the fields as sent, line breaks and UTF-8 kept', () => {
    // The value holds CRLF and a lone LF next to each other, and an emoji made of several code
    // points, so any line break clean-up or wrong decoding would show. The second part checks that
    // an empty value is kept as a field.
    const body = Buffer.from(part('comment', 'Humo\r\n\nya ñ 👩🏽‍🚒') + part('empty', '') + CLOSE);
    expect(readTextForm(body, B, limits)).toEqual(
      new Map([
        ['comment', 'Humo\r\n\nya ñ 👩🏽‍🚒'],
        ['empty', ''],
      ]),
    );
  });

  it.each([
    [
      'a file part',
      part('media_files[]', 'abc', `${disposition('media_files[]')}; filename="a.jpg"`) + CLOSE,
    ],
    ['a preamble', `hola\r\n${report()}${CLOSE}`],
    ['no closing delimiter', report()],
    ['a repeated field', report() + part('severity', 'low') + CLOSE],
    ['a value over the field limit', report({ comment: 'x'.repeat(FIELD_BYTES + 1) }) + CLOSE],
    ['one field more than allowed', report(extraFields(31 - 7)) + CLOSE],
  ])('leaves a form with %s to the stream parser', (_case, body) => {
    // Undefined means "not handled here", not "invalid". No error is thrown, even for a body
    // without a closing delimiter, since the stream parser is the one to judge it.
    expect(readTextForm(Buffer.from(body), B, limits)).toBeUndefined();
  });
});

// Each body goes to a server that reads small forms whole and to one that streams every form:
// both must answer it, and store it, the same way.
describe('a report read whole or streamed', () => {
  // Read whole: on the thread that writes the SQLite file (on PostgreSQL, on the loop).
  function start(read: 'whole' | 'streamed' = 'whole') {
    // A wholeFormBytes of 0 leaves no form small enough to be read whole, so every one is
    // streamed. The whole variant leaves the setting out and keeps the server's default. The field
    // limit is the same in both.
    return startTestServer({
      limits: { fieldBytes: FIELD_BYTES, ...(read === 'streamed' ? { wholeFormBytes: 0 } : {}) },
    });
  }

  // Reduces a request to what has to be equal on both servers: status and message for a refusal,
  // or status, media count and the stored event for a success.
  async function outcome(server: RunningServer, body: Buffer, type: string) {
    const res = await fetch(`${server.apiBaseUrl}/acme/mobile/events`, {
      method: 'POST',
      headers: { 'content-type': type, 'x-api-key': API_KEY },
      body,
    });
    const reply = (await res.json()) as {
      message?: string;
      data?: { event_id: number; media_count: number };
    };
    if (!reply.data) return { status: res.status, message: reply.message };
    // The id and the two timestamps are dropped because each server assigns its own, and they may
    // differ for the same body. All the other stored fields remain in the comparison.
    const {
      id: _id,
      createdAt: _c,
      updatedAt: _u,
      ...event
    } = (await server.services.events.get(reply.data.event_id))!;
    return { status: res.status, media: reply.data.media_count, event };
  }

  // The slice removes the line break that ends the empty part, so the raw bytes become its value;
  // the break is then put back before CLOSE. The bytes 63 61 66 e9 read "café" in latin1, while e9
  // in that place is not valid UTF-8, so ignoring the charset gives another text.
  const LATIN1_COMMENT = Buffer.concat([
    Buffer.from(
      report() +
        part('comment', '', `${disposition('comment')}\r\nContent-Type: text/plain; charset=latin1`).slice(
          0,
          -2,
        ),
    ),
    Buffer.from([0x63, 0x61, 0x66, 0xe9]),
    Buffer.from(`\r\n${CLOSE}`),
  ]);
  // Built in the same way, but with no charset declared: ff and fe never occur in UTF-8, and the
  // letters around them show whether the rest of the value survives the decoding.
  const NOT_UTF8 = Buffer.concat([
    Buffer.from(report() + part('comment', '').slice(0, -2)),
    Buffer.from([0x61, 0xff, 0xfe, 0x62]),
    Buffer.from(`\r\n${CLOSE}`),
  ]);

  // A row holds a name, a body and, if needed, a Content-Type in place of TYPE. No row states an
  // expected answer, because some are accepted and others refused; what counts is that both ways
  // agree. A new special case in the one-pass reader should get a row here.
  it.each<[string, string | Buffer, string?]>([
    [
      'the plain form the app sends',
      report({ comment: 'Humo\nsegundo piso\r\n ñ', altitude: '512.3' }) + CLOSE,
    ],
    ['no line break after the closing delimiter', report() + `--${B}--`],
    ['an epilogue after the closing delimiter', `${report()}${CLOSE}epílogo`],
    ['a preamble before the first part', `preámbulo\r\n${report()}${CLOSE}`],
    [
      'padding after a delimiter',
      report().replace(`--${B}\r\n${disposition('severity')}`, `--${B}  \r\n${disposition('severity')}`) +
        CLOSE,
    ],
    ['a header in capitals', withComment('CONTENT-DISPOSITION: FORM-DATA; NAME="comment"') + CLOSE],
    ['no space after the colon', withComment('Content-Disposition:form-data; name="comment"') + CLOSE],
    ['a folded header line', withComment('Content-Disposition: form-data;\r\n name="comment"') + CLOSE],
    [
      'text after the closing quote of the name',
      withComment('Content-Disposition: form-data; name="comment"x') + CLOSE,
    ],
    [
      'a plain text part type',
      withComment(`${disposition('comment')}\r\nContent-Type: text/plain; charset=utf-8`) + CLOSE,
    ],
    [
      'a JSON part type',
      withComment(`${disposition('comment')}\r\nContent-Type: application/json`, '{"a":1}') + CLOSE,
    ],
    [
      'a broken JSON part',
      withComment(`${disposition('comment')}\r\nContent-Type: application/json`, '{') + CLOSE,
    ],
    ['a latin1 part', LATIN1_COMMENT],
    ['bytes that are not UTF-8', NOT_UTF8],
    ['a part without a disposition', withComment('Content-Type: text/plain') + CLOSE],
    ['a repeated field', report() + part('severity', 'low') + CLOSE],
    ['a field named like a built-in property', report() + part('constructor', 'x') + CLOSE],
    ['a field named __proto__', report() + part('__proto__', 'x') + CLOSE],
    ['as many fields as allowed', report(extraFields(30 - 7)) + CLOSE],
    ['one field more than allowed', report(extraFields(31 - 7)) + CLOSE],
    ['a value at the field limit', report({ comment: 'x'.repeat(FIELD_BYTES) }) + CLOSE],
    ['a value over the field limit', report({ comment: 'x'.repeat(FIELD_BYTES + 1) }) + CLOSE],
    ['an escaped quote in a name', withComment('Content-Disposition: form-data; name="com\\"ment"') + CLOSE],
    ['a percent escape in a name', report() + part('guest%5Fname', 'x') + CLOSE],
    ['a delimiter with text after it inside a value', report({ comment: `a\r\n--${B}yz` }) + CLOSE],
    ['a value that starts with the delimiter', report({ comment: `--${B}yz` }) + CLOSE],
    ['an empty comment', report({ comment: '' }) + CLOSE],
    ['a latitude out of range', report({ latitude: '91' }) + CLOSE],
    ['a severity the server does not know', report({ severity: 'extrema' }) + CLOSE],
    ['a category outside the catalogue', report({ event_type: 'volcan' }) + CLOSE],
    ['an altitude that cannot be used', report({ altitude: 'alta' }) + CLOSE],
    ['no closing delimiter', report()],
    ['a body cut off inside a value', report() + `--${B}\r\n${disposition('comment')}\r\n\r\nHumo`],
    [
      'a small file',
      report() + part('media_files[]', 'abc', `${disposition('media_files[]')}; filename="a.jpg"`) + CLOSE,
    ],
    [
      'a file under another name',
      report() + part('foto', 'abc', `${disposition('foto')}; filename="a.jpg"`) + CLOSE,
    ],
    ['bare line feeds', (report() + CLOSE).replaceAll('\r\n', '\n')],
    ['an empty body', ''],
    ['a quoted boundary', report() + CLOSE, `multipart/form-data; boundary="${B}"`],
    ['another boundary in the type', report() + CLOSE, 'multipart/form-data; boundary=Otro'],
    [
      'a boundary of other case in the type',
      report() + CLOSE,
      `multipart/form-data; boundary=${B.toUpperCase()}`,
    ],
  ])('answers %s alike', async (_case, body, type = TYPE) => {
    // Two separate servers, so the report stored by one cannot influence the answer of the other.
    const servers = await Promise.all([start('whole'), start('streamed')]);
    // Bodies given as buffers must stay as they are: turning them into text and back would replace
    // the bytes that are not UTF-8.
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
    const [whole, streamed] = await Promise.all(servers.map((s) => outcome(s, bytes, type)));
    expect(whole).toEqual(streamed);
  });

  it('refuses a text field sent as a JSON object, as it would keep "[object Object]"', async () => {
    // The value is valid JSON, so the part can be parsed to an object. The refusal is then about
    // its type and must name the field.
    const body = Buffer.from(
      withComment(`${disposition('comment')}\r\nContent-Type: application/json`, '{"a":1}') + CLOSE,
    );
    expect(await outcome(await start(), body, TYPE)).toEqual({
      status: 400,
      message: 'El campo "comment" debe ser texto.',
    });
  });

  it('stores the plain form as sent', async () => {
    const body = Buffer.from(report({ comment: 'Humo\nsegundo piso\r\n ñ' }) + CLOSE);
    // The comparison above would also pass if both servers were wrong in the same way, so this
    // fixes the actual values. The latitude was sent as text and must be stored as the number
    // -33.44, and the mixed line breaks in the comment must survive.
    expect(await outcome(await start(), body, TYPE)).toMatchObject({
      status: 201,
      event: { severity: 'high', guestName: 'Ana', comment: 'Humo\nsegundo piso\r\n ñ', latitude: -33.44 },
    });
  });
});

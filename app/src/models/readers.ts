// Strict readers shared by the models: a value of the wrong type fails with a clear message,
// nothing is guessed or coerced.
import { ReadError } from '../utils/app_exception';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'an integer' : `the number ${value}`;
  if (typeof value === 'boolean') return `the boolean ${value}`;
  return typeof value === 'object' ? 'an object' : typeof value;
}

/** Reads the members of one JSON object (or database row); `what` names it in error messages. */
export class FieldReader {
  private constructor(
    readonly fields: JsonObject,
    private readonly what: string,
  ) {}

  static of(value: unknown, what: string): FieldReader {
    if (!isJsonObject(value)) throw new ReadError(`${what}: expected an object, got ${describe(value)}`);
    return new FieldReader(value, what);
  }

  private fail(name: string, expected: string): never {
    throw new ReadError(`${this.what}: "${name}" must be ${expected}, got ${describe(this.fields[name])}`);
  }

  private present(name: string): boolean {
    const value = this.fields[name];
    return value !== undefined && value !== null;
  }

  /** A safe integer: past 2^53 two different ids would read as one. */
  int(name: string): number {
    const value = this.fields[name];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) this.fail(name, 'an integer');
    return value;
  }

  optionalInt(name: string): number | null {
    return this.present(name) ? this.int(name) : null;
  }

  number(name: string): number {
    const value = this.fields[name];
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(name, 'a number');
    return value;
  }

  optionalNumber(name: string): number | null {
    return this.present(name) ? this.number(name) : null;
  }

  text(name: string): string {
    const value = this.fields[name];
    if (typeof value !== 'string') this.fail(name, 'text');
    return value;
  }

  optionalText(name: string): string | null {
    return this.present(name) ? this.text(name) : null;
  }

  /** Optional text read as the empty text when absent or null. */
  textOrEmpty(name: string): string {
    return this.optionalText(name) ?? '';
  }

  optionalBool(name: string): boolean | null {
    if (!this.present(name)) return null;
    const value = this.fields[name];
    if (typeof value !== 'boolean') this.fail(name, 'a boolean');
    return value;
  }

  object(name: string): JsonObject {
    const value = this.fields[name];
    if (!isJsonObject(value)) this.fail(name, 'an object');
    return value;
  }

  optionalObject(name: string): JsonObject | null {
    return this.present(name) ? this.object(name) : null;
  }

  /** Optional list of objects, read as an empty list when absent or null. */
  objectListOrEmpty(name: string): JsonObject[] {
    if (!this.present(name)) return [];
    const value = this.fields[name];
    if (!Array.isArray(value)) this.fail(name, 'a list');
    value.forEach((item, index) => {
      if (!isJsonObject(item)) {
        throw new ReadError(`${this.what}: "${name}"[${index}] must be an object, got ${describe(item)}`);
      }
    });
    return value as JsonObject[];
  }
}

// ---- ISO-8601 date-times ----------------------------------------------------------------------

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Local date-time without zone, millisecond precision: "2026-12-19T14:03:05.123". Fixed width,
 * so the textual order of these texts is their chronological order.
 */
export function formatLocalDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new ReadError('Cannot format an invalid date');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Parses an ISO-8601 date-time: a date, optionally "T" or a blank and a time (seconds and fraction
 * optional), optionally "Z" or a numeric offset. With a zone the instant is exact; without, the
 * text is a local time. Fractions beyond milliseconds are dropped.
 */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text);
  const invalid = () => new ReadError(`Invalid ISO-8601 date-time: "${text}"`);
  if (m === null) throw invalid();
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const millis = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw invalid();
  }
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
  utc.setUTCFullYear(year, month - 1, day);
  if (zone.toUpperCase() === 'Z') return utc;
  const digits = zone.slice(1).replace(':', '');
  const [offsetHours, offsetMins] = [Number(digits.slice(0, 2)), Number(digits.slice(2) || 0)];
  // "+05:99" or "+25:00" is no offset at all; reading it would shift the instant silently.
  if (offsetHours > 23 || offsetMins > 59) throw invalid();
  const sign = zone[0] === '-' ? -1 : 1;
  return new Date(utc.getTime() - sign * (offsetHours * 60 + offsetMins) * 60_000);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

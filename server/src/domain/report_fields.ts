import { badRequest } from '../lib/errors.js';
import { isAltitude, isLatitude, isLongitude, parseDecimal } from '../lib/numbers.js';
import type { NewEvent } from './events.js';
import type { Category, TenantRepository } from './tenants.js';
import { INSTALLATION_ID_PATTERN } from '../schemas/index.js';

/**
 * Name given to reports whose category is not in the catalogue: the key "custom" the app sends
 * when it could not load the catalogue, or a key removed from the catalogue while an app still
 * showed it. An emergency report is never refused for its category alone.
 */
export const FALLBACK_CATEGORY_NAME = 'Emergencia';
/** Where a report of a category outside the catalogue is filed; the key it was sent with is kept. */
export const FALLBACK_CATEGORY_KEY = 'custom';

/** Largest accuracy radius taken, in metres: half the Earth's circumference. */
export const MAX_ACCURACY_METRES = 20_000_000;
/** Oldest fix taken, in whole seconds (the largest integer both stores hold in the column). */
export const MAX_LOCATION_AGE_SECONDS = 2_147_483_647;

const CATEGORY_KEY = /^[a-z0-9_-]{1,64}$/;

export const INSTALLATION_ID = new RegExp(`^${INSTALLATION_ID_PATTERN}$`);

const SEVERITIES = new Set(['low', 'medium', 'high', 'critical']);

/** Longest description in user-perceived characters (the app allows 250); its bytes are bounded by `fieldBytes`. */
export const COMMENT_MAX_CHARACTERS = 4000;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters, as the app counts its description (a letter with its marks is one). */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/**
 * A text field, checked. `max` counts UTF-16 code units (a JavaScript string's length, as a text
 * input's maxlength does), or user-perceived characters with `graphemes` (the description).
 */
function textField(
  fields: Map<string, string>,
  name: string,
  options: { required: boolean; min?: number; max: number; graphemes?: boolean },
): string | undefined {
  const value = fields.get(name);
  if (value === undefined) {
    if (options.required) throw badRequest(`Falta el campo "${name}".`);
    return undefined;
  }
  if (value.length < (options.min ?? 0)) throw badRequest(`El campo "${name}" no puede estar vacío.`);
  // Cheap first: a text within the limit in code units is within it in characters too.
  if (value.length > options.max && (!options.graphemes || graphemeCount(value) > options.max))
    throw badRequest(`El campo "${name}" admite como máximo ${options.max} caracteres.`);
  if (CONTROL.test(value)) throw badRequest(`El campo "${name}" contiene caracteres no permitidos.`);
  return value;
}

/**
 * An optional id made by the app: apps before the installation id send none (their reports are
 * taken as before), and apps that make no id for a report have each copy stored.
 */
function idField(fields: Map<string, string>, name: 'installation_id' | 'client_report_id'): string | null {
  const value = fields.get(name);
  if (value === undefined) return null;
  if (!INSTALLATION_ID.test(value))
    throw badRequest(`El campo "${name}" debe tener de 8 a 200 letras, dígitos, "_" o "-".`);
  return value;
}

function numberField(
  fields: Map<string, string>,
  name: string,
  check: (v: number) => boolean,
  range: string,
): number {
  const raw = fields.get(name);
  if (raw === undefined) throw badRequest(`Falta el campo "${name}".`);
  const value = parseDecimal(raw);
  if (value === undefined || !check(value))
    throw badRequest(`El campo "${name}" debe ser un número ${range}.`);
  return value;
}

/** An optional number of the position's quality: null when absent, a 400 when unusable. */
function optionalNumberField(
  fields: Map<string, string>,
  name: string,
  check: (v: number) => boolean,
  range: string,
): number | null {
  return fields.has(name) ? numberField(fields, name, check, range) : null;
}

export interface ReadReport {
  input: NewEvent;
  /** False when the key is not in the tenant's catalogue. */
  knownCategory: boolean;
  /** The catalogue's category, when known. */
  category: Category | undefined;
  /** Set when an altitude was sent but could not be used (it is then left out, not refused). */
  droppedAltitude?: string;
}

/** Checks the text fields of a report; unknown extra fields are ignored so that newer apps keep working. */
export async function readReport(
  fields: Map<string, string>,
  tenantId: number,
  tenants: TenantRepository,
): Promise<ReadReport> {
  const eventType = textField(fields, 'event_type', { required: true, min: 1, max: 64 })!;
  if (!CATEGORY_KEY.test(eventType)) {
    throw badRequest(
      'El campo "event_type" debe ser una clave de categoría (minúsculas, dígitos, "_" o "-").',
    );
  }
  const known = await tenants.findCategory(tenantId, eventType);
  const category = known ?? { key: FALLBACK_CATEGORY_KEY, name: FALLBACK_CATEGORY_NAME };
  const severity = textField(fields, 'severity', { required: true, min: 1, max: 20 })!;
  if (!SEVERITIES.has(severity))
    throw badRequest('El campo "severity" debe ser low, medium, high o critical.');
  // Counted as the app counts it: 250 letters heavy with combining marks are 250, not thousands.
  const comment = textField(fields, 'comment', {
    required: false,
    max: COMMENT_MAX_CHARACTERS,
    graphemes: true,
  });
  // The altitude only refines the position: a value that cannot be used is dropped, not refused.
  const rawAltitude = fields.get('altitude');
  const altitude = rawAltitude === undefined ? undefined : parseDecimal(rawAltitude);
  const usableAltitude = altitude !== undefined && isAltitude(altitude) ? altitude : null;
  const input: NewEvent = {
    tenantId,
    categoryKey: category.key,
    categoryName: category.name,
    severity,
    latitude: numberField(fields, 'latitude', isLatitude, 'entre -90 y 90'),
    longitude: numberField(fields, 'longitude', isLongitude, 'entre -180 y 180'),
    altitude: usableAltitude,
    locationAccuracy: optionalNumberField(
      fields,
      'accuracy',
      (v) => v >= 0 && v <= MAX_ACCURACY_METRES,
      `entre 0 y ${MAX_ACCURACY_METRES}`,
    ),
    locationAgeSeconds: optionalNumberField(
      fields,
      'location_age',
      (v) => Number.isInteger(v) && v >= 0 && v <= MAX_LOCATION_AGE_SECONDS,
      `entero entre 0 y ${MAX_LOCATION_AGE_SECONDS}`,
    ),
    // What the reporter chose, for the central to see, when it is filed under another key.
    categorySentKey: category.key === eventType ? null : eventType,
    comment: comment === undefined || comment === '' ? null : comment,
    deviceId: textField(fields, 'device_id', { required: true, min: 1, max: 200 })!,
    deviceName: textField(fields, 'device_name', { required: true, min: 1, max: 200 })!,
    installationId: idField(fields, 'installation_id'),
    clientReportId: idField(fields, 'client_report_id'),
    guestName: textField(fields, 'guest_name', { required: true, max: 200 })!,
  };
  return {
    input,
    knownCategory: known !== undefined,
    category: known,
    ...(rawAltitude !== undefined && usableAltitude === null
      ? { droppedAltitude: rawAltitude.slice(0, 40) }
      : {}),
  };
}

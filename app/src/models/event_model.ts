import { AppException, ReadError } from '../utils/app_exception';
import { FieldReader, isJsonObject } from './readers';

/** One event type inside a category of the tenant's catalogue. */
export class EventType {
  readonly id: number;
  readonly name: string;
  readonly slug: string;
  readonly description: string;

  constructor(fields: { id: number; name: string; slug: string; description: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.slug = fields.slug;
    this.description = fields.description;
    Object.freeze(this);
  }

  static fromJson(json: unknown): EventType {
    const r = FieldReader.of(json, 'event type');
    return new EventType({
      id: r.int('id'),
      name: r.text('name'),
      slug: r.text('slug'),
      description: r.textOrEmpty('description'),
    });
  }

  /** The catalogue's JSON for this type, as fromJson reads it. */
  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, slug: this.slug, description: this.description };
  }
}

/** One category of the tenant's event catalogue, shown as a tile of the report form. */
export class EventCategory {
  readonly id: number;
  /** The category's key in the catalogue; what a report sends as its event type. */
  readonly key: string;
  readonly name: string;
  readonly namePlural: string;
  readonly description: string;
  /** An "mdi-" icon name; see mapMdiIcon. */
  readonly icon: string;
  readonly color: string;
  readonly types: readonly EventType[];

  constructor(fields: {
    id: number;
    key: string;
    name: string;
    namePlural: string;
    description: string;
    icon: string;
    color: string;
    types: readonly EventType[];
  }) {
    this.id = fields.id;
    this.key = fields.key;
    this.name = fields.name;
    this.namePlural = fields.namePlural;
    this.description = fields.description;
    this.icon = fields.icon;
    this.color = fields.color;
    this.types = Object.freeze([...fields.types]);
    Object.freeze(this);
  }

  static fromJson(key: string, json: unknown): EventCategory {
    const r = FieldReader.of(json, `event category "${key}"`);
    return new EventCategory({
      id: r.int('id'),
      key,
      name: r.text('name'),
      namePlural: r.text('name_plural'),
      description: r.textOrEmpty('description'),
      icon: r.text('icon'),
      color: r.text('color'),
      types: r.objectListOrEmpty('types').map((type) => EventType.fromJson(type)),
    });
  }

  /** The catalogue's JSON for this category (its key stays outside), as fromJson reads it. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      name_plural: this.namePlural,
      description: this.description,
      icon: this.icon,
      color: this.color,
      types: this.types.map((type) => type.toJson()),
    };
  }
}

/** The tenant's catalogue, under its base URL and slug; public, asked for without any header. */
export const EVENT_TYPES_PATH = '/mobile/event-types';

/**
 * The catalogue in a reply of the event-types endpoint, in the order shown (by id); throws when it
 * is not one. Two categories with one id are refused: the chosen tile is found again by its id,
 * and a report must never go out under a category the user did not choose.
 */
export function decodeEventTypes(response: { status: number; body: string }): EventCategory[] {
  if (response.status !== 200) {
    // The body's beginning is enough to tell a proxy's page from the central's refusal.
    throw new AppException(
      `Failed to load event types. Status: ${response.status} Body: ${response.body.slice(0, 200)}`,
    );
  }
  const decoded: unknown = JSON.parse(response.body);
  if (!isJsonObject(decoded)) throw new ReadError('Event types response is not a JSON object');
  if (decoded.success !== true || !('data' in decoded) || decoded.data === null) {
    throw new ReadError('API returned success: false');
  }
  const categories = FieldReader.of(decoded.data, 'event types data').object('categories');
  const sorted = Object.entries(categories)
    .map(([key, value]) => EventCategory.fromJson(key, value))
    .sort((a, b) => a.id - b.id);
  sorted.forEach((category, i) => {
    const before = sorted[i - 1];
    if (before?.id === category.id) {
      throw new ReadError(
        `Event types: "${before.key}" and "${category.key}" have the same id ${category.id}`,
      );
    }
  });
  return sorted;
}

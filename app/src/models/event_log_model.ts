import { DEFAULT_LOG_TYPE_COLOR_NAME, logTypeColor, logTypeIcon } from '@meridax/common/log_types';
import type { MaterialIconName } from '@meridax/common/icons/material_icon_names';
import { FieldReader, parseIsoDateTime, type JsonObject } from './readers';

// The icons and colours of log types are one table with the console's (common/log_types.ts).

/** The kind of one step in an event's server-side log (received, assigned, comment, …). */
export class EventLogType {
  /** The label of the step. */
  readonly name: string;
  /** An "mdi-" icon name, or the empty text. */
  readonly icon: string;
  readonly colorName: string;
  readonly isSystem: boolean | null;

  constructor(fields: { name: string; icon?: string; colorName?: string; isSystem?: boolean | null }) {
    this.name = fields.name;
    this.icon = fields.icon ?? '';
    this.colorName = fields.colorName ?? DEFAULT_LOG_TYPE_COLOR_NAME;
    this.isSystem = fields.isSystem ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): EventLogType {
    const r = FieldReader.of(json, 'event log type');
    r.int('id');
    return new EventLogType({
      name: r.text('name'),
      icon: r.textOrEmpty('icon'),
      colorName: r.optionalText('color') ?? DEFAULT_LOG_TYPE_COLOR_NAME,
      isSystem: r.optionalBool('is_system'),
    });
  }

  get iconData(): MaterialIconName {
    return logTypeIcon(this.icon);
  }

  /** "#RRGGBB". */
  get color(): string {
    return logTypeColor(this.colorName);
  }
}

/** The operator who recorded a log step. */
export class EventLogUser {
  readonly name: string;

  constructor(fields: { name: string }) {
    this.name = fields.name;
    Object.freeze(this);
  }

  static fromJson(json: unknown): EventLogUser {
    const r = FieldReader.of(json, 'event log user');
    r.int('id');
    return new EventLogUser({ name: r.text('name') });
  }
}

/** One step of an event's server-side log. */
export class EventLogEntry {
  /** The server's id: the same entry read twice (the log call and the channel) is one. */
  readonly id: number | null;
  readonly message: string | null;
  readonly metadata: Readonly<JsonObject> | null;
  readonly occurredAt: Date;
  readonly type: EventLogType | null;
  readonly user: EventLogUser | null;

  constructor(fields: {
    id?: number | null;
    message?: string | null;
    metadata?: JsonObject | null;
    occurredAt: Date;
    type?: EventLogType | null;
    user?: EventLogUser | null;
  }) {
    this.id = fields.id ?? null;
    this.message = fields.message ?? null;
    this.metadata = fields.metadata == null ? null : Object.freeze({ ...fields.metadata });
    this.occurredAt = new Date(fields.occurredAt.getTime());
    this.type = fields.type ?? null;
    this.user = fields.user ?? null;
    Object.freeze(this);
  }

  /** Fails on a missing or mistyped required member, and on an "occurred_at" that is not ISO 8601. */
  static fromJson(json: unknown): EventLogEntry {
    const r = FieldReader.of(json, 'event log entry');
    const id = r.int('id');
    const type = r.optionalObject('type');
    const user = r.optionalObject('user');
    return new EventLogEntry({
      id,
      message: r.optionalText('message'),
      metadata: r.optionalObject('metadata'),
      occurredAt: parseIsoDateTime(r.text('occurred_at')),
      type: type === null ? null : EventLogType.fromJson(type),
      user: user === null ? null : EventLogUser.fromJson(user),
    });
  }
}

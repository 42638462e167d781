// What the operator API and the operator feed say about an event: one shape for both, so a
// console can put a row it received over the channel where a row it listed over REST was.
import type { FastifyInstance } from 'fastify';
import type { EventSummary, OperatorChatMessage, PositionJson } from '@meridax/common/wire/operator';
import { API_PREFIX } from '../settings.js';
import { LOG_TYPES, STATUS_LABELS, type LogTypeKey } from '../domain/statuses.js';
import type { EventRecord, LogEntryJson, Position } from '../domain/events.js';
import type { ChatMessageJson } from '../domain/chat.js';
import { FEED_EVENTS } from '../domain/operator_feed.js';
import { publishLogEntry } from '../domain/chat_delivery.js';
import type { Category, Tenant } from '../domain/tenants.js';

/** For a category no longer in the catalogue (or the app's "custom"). */
const FALLBACK_CATEGORY_LOOK = { icon: 'mdi-alert', color: '#9E9E9E' };

/** The description as the feed carries it: a channel message holds 10 KiB at most. */
const FEED_COMMENT_CHARS = 280;

export function positionJson(p: Position): PositionJson {
  return {
    id: p.id,
    latitude: p.latitude,
    longitude: p.longitude,
    display_name: p.displayName,
    received_at: p.receivedAt,
  };
}

export async function eventSummary(app: FastifyInstance, event: EventRecord): Promise<EventSummary> {
  const { events, tenants } = app.services;
  const [[last], mediaCount, category] = await Promise.all([
    events.positions(event.id, 1),
    events.mediaCount(event.id),
    tenants.findCategory(event.tenantId, event.categoryKey),
  ]);
  return summaryOf(event, { last, mediaCount, category });
}

/** The summary from parts the caller already holds (a report just taken has no position yet). */
export function summaryOf(
  event: EventRecord,
  parts: {
    last: Position | undefined;
    mediaCount: number;
    category: Pick<Category, 'icon' | 'color'> | undefined;
  },
): EventSummary {
  const look = parts.category ?? FALLBACK_CATEGORY_LOOK;
  return {
    id: event.id,
    status: event.status,
    status_label: STATUS_LABELS[event.status],
    open: event.closedAt === null,
    category: {
      key: event.categoryKey,
      name: event.categoryName,
      icon: look.icon,
      color: look.color,
      sent_key: event.categorySentKey,
    },
    severity: event.severity,
    location: {
      latitude: event.latitude,
      longitude: event.longitude,
      altitude: event.altitude,
      accuracy: event.locationAccuracy,
      age_seconds: event.locationAgeSeconds,
    },
    comment: event.comment,
    reporter: { device_id: event.deviceId, device_name: event.deviceName, guest_name: event.guestName },
    created_at: event.createdAt,
    updated_at: event.updatedAt,
    closed_at: event.closedAt,
    media_count: parts.mediaCount,
    last_position: parts.last ? positionJson(parts.last) : null,
  };
}

export type { EventSummary };

/** The operator's address of a stored file (bearer token), beside the reporter's own one. */
export function operatorMediaUrl(app: FastifyInstance, slug: string, mediaId: string): string {
  return `${app.publicOrigin()}${API_PREFIX}/${slug}/operator/media/${mediaId}`;
}

/** A chat message with the address an operator downloads its attachment from. */
export function operatorChatMessage(
  app: FastifyInstance,
  slug: string,
  message: ChatMessageJson,
): OperatorChatMessage {
  const mediaId = message.media_url?.split('/').pop();
  return { ...message, download_url: mediaId ? operatorMediaUrl(app, slug, mediaId) : null };
}

/**
 * The newest log entry of a kind the domain wrote by itself (the first live position, a file in
 * the chat), read back right after the write that made it.
 */
export async function latestEntryOfType(app: FastifyInstance, eventId: number, type: LogTypeKey) {
  const id = LOG_TYPES[type].id;
  const entries = (await app.services.events.log(eventId)).filter((entry) => entry.type?.id === id);
  return entries[entries.length - 1];
}

/** Publishing to the tenant's consoles; every call returns at once (see OperatorFeed). */
export function feedOf(app: FastifyInstance, tenant: Tenant) {
  const { feed } = app.services;
  const slug = tenant.slug;
  return {
    /** `summary`: the event's summary when the caller has read it already. */
    event(kind: 'created' | 'updated', event: EventRecord, summary?: EventSummary): void {
      feed.publishLater(slug, FEED_EVENTS[kind], async () => {
        summary ??= await eventSummary(app, event);
        // Cut by code points, so that no half of a surrogate pair is left at the end.
        const comment = summary.comment && Array.from(summary.comment).slice(0, FEED_COMMENT_CHARS).join('');
        return { event_id: event.id, event: { ...summary, comment } };
      });
    },
    position(eventId: number, position: Position): void {
      feed.publish(slug, FEED_EVENTS.position, { event_id: eventId, position: positionJson(position) });
    },
    /** To the consoles, and to the event's own channel for the reporter's tracking screen. */
    log(eventId: number, entries: Array<LogEntryJson | undefined>): void {
      for (const entry of entries) {
        if (!entry) continue;
        feed.publish(slug, FEED_EVENTS.log, { event_id: eventId, entry });
        publishLogEntry(app.services.publisher, app.log, eventId, entry);
      }
    },
    chat(message: ChatMessageJson): void {
      feed.publish(slug, FEED_EVENTS.chat, {
        event_id: message.event_id,
        message: operatorChatMessage(app, slug, message),
      });
    },
  };
}

// The messages of the realtime channels: the event channel a reporter's app subscribes to, and
// the operator channel of a tenant's consoles. The server publishes them through the events API.
import type { EventSummary, LogEntryJson, OperatorChatMessage, PositionJson } from './operator.js';
import type { ChatMessageJson } from './rest.js';

/** The private channel of one event: its reporter's chat and every new entry of its log. */
export function eventChannel(eventId: number): string {
  return `private-event.${eventId}`;
}

/** The private channel of a tenant's operators: every change to its events, as it happens. */
export function operatorChannel(slug: string): string {
  return `private-operator.${slug}`;
}

/** The presence channel of one event: which operators are looking at it (its tenant's only). */
export function eventPresenceChannel(eventId: number): string {
  return `presence-console-event.${eventId}`;
}

/** The console-wide presence channel of a tenant. */
export function consolePresenceChannel(slug: string): string {
  return `presence-console.${slug}`;
}

/** A chat message on the event channel. */
export const CHAT_EVENT = 'event.chat.message';
export type ChatEventData = ChatMessageJson;

/** A new entry of the event's log, as the log call lists it. */
export const LOG_ENTRY_EVENT = 'event.log.entry';
export type LogEntryEventData = LogEntryJson;
/** An entry too large for one channel message: only its id, the log call has the rest. */
export const LOG_ENTRY_ANNOUNCED_EVENT = 'event.log.announced';
export interface LogEntryAnnouncedData {
  id: number;
}

/** Message names on the operator channel; each payload carries the "event_id" it concerns. */
export const FEED_EVENTS = {
  created: 'operator.event.created',
  updated: 'operator.event.updated',
  position: 'operator.event.position',
  chat: 'operator.chat.message',
  log: 'operator.log.entry',
} as const;

export type FeedEvent = (typeof FEED_EVENTS)[keyof typeof FEED_EVENTS];

/** The payload of each operator channel message. */
export interface FeedPayloads {
  'operator.event.created': { event_id: number; event: EventSummary };
  'operator.event.updated': { event_id: number; event: EventSummary };
  'operator.event.position': { event_id: number; position: PositionJson };
  'operator.chat.message': { event_id: number; message: OperatorChatMessage };
  'operator.log.entry': { event_id: number; entry: LogEntryJson };
}

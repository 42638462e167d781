// Event statuses and log types are the vocabulary the app and the console share with the server
// (common/): the labels the server writes in log messages and push bodies read like the banner.
import type { EventStatus } from '@meridax/common/statuses';

export { EVENT_STATUSES, isEventStatus, STATUS_LABELS, type EventStatus } from '@meridax/common/statuses';
export { LOG_TYPES, type LogTypeKey } from '@meridax/common/log_types';

/** Statuses after which the event is closed: no more live positions, guest access ends after the grace time. */
export const CLOSED_STATUSES: ReadonlySet<EventStatus> = new Set<EventStatus>([
  'completed',
  'false_alarm',
  'cancelled',
]);

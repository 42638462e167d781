// A stored send attempt for tests: a failed "Incendio" report in Santiago with no reply, unless
// `fields` say otherwise.
import { EventHistoryEntry, type EventHistoryFields } from '../../src/models/event_history_model';

export function historyEntry(fields: Partial<EventHistoryFields> = {}): EventHistoryEntry {
  return new EventHistoryEntry({
    eventTypeName: 'Incendio',
    eventTypeKey: 'incendio',
    latitude: -33.4489,
    longitude: -70.6693,
    description: '',
    sentAt: new Date(2025, 2, 5, 14, 7),
    success: false,
    apiResponse: '',
    ...fields,
  });
}

// What the operator API sends, as the console reads it: the shapes are the server's own
// (common/wire/operator.ts); these readers only refuse what would break a screen (a missing id, say).

export type {
  ConsoleBootstrap,
  EventDetail,
  EventListQuery,
  EventPage,
  EventSummary,
  EventView,
  LinkQr,
  LogEntryJson,
  MediaItem,
  OperatorRef,
  OperatorStamp,
  PresenceMember,
  OperatorChatMessage as ChatMessage,
  PositionJson as Position,
  Zone,
} from '@meridax/common/wire/operator';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` if it is an object with an integer "id", else an error naming `what`. */
export function withId<T>(value: unknown, what: string): T {
  if (!isObject(value) || !Number.isInteger(value.id)) throw new Error(`${what} sin "id" en la respuesta`);
  return value as T;
}

/** The "data" member of a reply body. */
export function dataOf(body: unknown): unknown {
  return isObject(body) ? body.data : undefined;
}

export function listOf<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new Error(`Se esperaba una lista de ${what}`);
  return value.map((item) => withId<T>(item, what));
}

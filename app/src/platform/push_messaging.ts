// Push messages: what the Android and browser adapters (push_messaging_android.ts,
// push_messaging_web.ts) share.

export function dataMap(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { ...(value as Record<string, unknown>) }
    : {};
}

export const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

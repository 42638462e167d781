// A central that refuses this phone outright (403: the installation is blocked) says why, in
// Spanish, for the reporter to read in place of a bare code; other refusals keep their code.

const MOST_CHARS = 300;

/** The central's own reason for a 403, or undefined (any other status, or no readable reason). */
export function blockedRefusalText(status: number, body: string): string | undefined {
  if (status !== 403) return undefined;
  try {
    const message = (JSON.parse(body) as { message?: unknown } | null)?.message;
    if (typeof message !== 'string') return undefined;
    const text = message.trim();
    return text !== '' && text.length <= MOST_CHARS ? text : undefined;
  } catch {
    return undefined;
  }
}

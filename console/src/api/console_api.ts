import {
  dataOf,
  listOf,
  withId,
  type ChatMessage,
  type ConsoleBootstrap,
  type EventDetail,
  type EventSummary,
  type LinkQr,
  type LogEntryJson,
} from './models';

/** The browser's fetch, or a fake in tests. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** A refusal or failure, worded for the operator. `status` is 0 when no reply came. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const API_TEXTS = Object.freeze({
  badToken: 'Token de operador no válido para esta organización.',
  unknownTenant: 'Organización no encontrada: revise la dirección de la consola.',
  unreachable: 'No se pudo conectar con el servidor. Revise la conexión e intente de nuevo.',
  timeout: 'El servidor no respondió a tiempo. Intente de nuevo.',
});

const CALL_LIMIT_MS = 10_000;
const MEDIA_LIMIT_MS = 120_000;

async function messageOf(response: Response): Promise<string> {
  try {
    const body: unknown = await response.json();
    const message = (body as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message !== '') return message;
  } catch {
    // Not JSON: the status says it.
  }
  return `Error del servidor (HTTP ${response.status}).`;
}

/**
 * The operator API of one tenant, with one operator's token. Every refusal becomes an ApiError
 * with a Spanish message; a 401 also tells `onUnauthorized` (the token was revoked or rotated).
 */
export class ConsoleApi {
  onUnauthorized: (() => void) | null = null;

  constructor(
    private readonly fetchFn: FetchLike,
    /** "/api/v1" on the console's own server, or an absolute base URL. */
    private readonly apiBase: string,
    readonly slug: string,
    private readonly token: string,
  ) {}

  private url(pathname: string): string {
    return `${this.apiBase}/${encodeURIComponent(this.slug)}/operator${pathname}`;
  }

  private async send(url: string, init: RequestInit, limitMs: number): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchFn(url, {
        ...init,
        headers: { Accept: 'application/json', Authorization: `Bearer ${this.token}`, ...init.headers },
        signal: AbortSignal.timeout(limitMs),
      });
    } catch (error) {
      const name = (error as { name?: string }).name;
      throw new ApiError(name === 'TimeoutError' ? API_TEXTS.timeout : API_TEXTS.unreachable, 0);
    }
    if (response.ok) return response;
    if (response.status === 401) {
      this.onUnauthorized?.();
      throw new ApiError(API_TEXTS.badToken, 401);
    }
    if (response.status === 404 && /Organización no encontrada/.test(await response.clone().text())) {
      throw new ApiError(API_TEXTS.unknownTenant, 404);
    }
    throw new ApiError(await messageOf(response), response.status);
  }

  private async json(pathname: string, body?: object): Promise<unknown> {
    const response = await this.send(
      this.url(pathname),
      body === undefined
        ? { method: 'GET' }
        : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      CALL_LIMIT_MS,
    );
    return dataOf(await response.json());
  }

  async bootstrap(): Promise<ConsoleBootstrap> {
    return (await this.json('/console')) as ConsoleBootstrap;
  }

  async events(): Promise<EventSummary[]> {
    return listOf<EventSummary>(await this.json('/events?limit=200'), 'eventos');
  }

  async event(id: number): Promise<EventDetail> {
    return withId<EventDetail>(await this.json(`/events/${id}`), 'evento');
  }

  async chat(id: number): Promise<ChatMessage[]> {
    return listOf<ChatMessage>(await this.json(`/events/${id}/chat`), 'mensajes');
  }

  async changeStatus(id: number, status: string): Promise<{ event: EventSummary; log_entry: LogEntryJson }> {
    return (await this.json(`/events/${id}/status`, { status })) as {
      event: EventSummary;
      log_entry: LogEntryJson;
    };
  }

  async addComment(id: number, message: string): Promise<LogEntryJson> {
    return withId<LogEntryJson>(await this.json(`/events/${id}/log`, { message }), 'entrada');
  }

  async sendChat(id: number, message: string): Promise<ChatMessage> {
    return withId<ChatMessage>(await this.json(`/events/${id}/chat`, { message }), 'mensaje');
  }

  async authorizeChannel(socketId: string, channel: string): Promise<string> {
    const data = await this.send(
      this.url('/broadcasting/auth'),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ socket_id: socketId, channel_name: channel }),
      },
      CALL_LIMIT_MS,
    ).then((r) => r.json() as Promise<{ auth?: unknown }>);
    if (typeof data.auth !== 'string') throw new ApiError('La autorización del canal vino sin firma.', 200);
    return data.auth;
  }

  async linkQr(key: string): Promise<LinkQr> {
    return (await this.json('/link', { key })) as LinkQr;
  }

  /** A stored file, fetched with the token (an <img src> could not send it). */
  async media(downloadUrl: string): Promise<Blob> {
    const response = await this.send(
      downloadUrl,
      { method: 'GET', headers: { Accept: '*/*' } },
      MEDIA_LIMIT_MS,
    );
    return response.blob();
  }
}

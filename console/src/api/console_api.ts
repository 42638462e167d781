import {
  dataOf,
  listOf,
  withId,
  type ChatMessage,
  type ConsoleBootstrap,
  type EventDetail,
  type EventListQuery,
  type EventPage,
  type EventSummary,
  type LinkQr,
  type LogEntryJson,
} from './models';

export interface ChannelAuth {
  auth: string;
  channelData?: string;
}

/** The browser's fetch, or a fake in tests. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** A refusal or failure, worded for the operator. `status` is 0 when no reply came. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The refusal's body, when it carried more than the message (a 409's event). */
    readonly body: unknown = null,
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

async function refusalOf(response: Response): Promise<ApiError> {
  let body: unknown = null;
  try {
    body = await response.json();
    const message = (body as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message !== '') return new ApiError(message, response.status, body);
  } catch {
    // Not JSON: the status says it.
  }
  return new ApiError(`Error del servidor (HTTP ${response.status}).`, response.status, body);
}

/** A 409 of "Atender": who has it, and the event as the server has it now. */
export function conflictOf(error: unknown): { message: string; event: EventSummary | null } | null {
  if (!(error instanceof ApiError) || error.status !== 409) return null;
  const event = (error.body as { event?: EventSummary } | null)?.event;
  return { message: error.message, event: event && Number.isInteger(event.id) ? event : null };
}

/** The filters as query parameters (empty ones left out), for the list and the exports. */
export function listQuery(query: EventListQuery): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query))
    if (value !== undefined && value !== null && value !== '') params.set(name, String(value));
  return params.toString();
}

/** The file name a download's Content-Disposition gives, else `fallback`. */
export function attachmentName(disposition: string | null, fallback: string): string {
  const match = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition ?? '');
  if (!match) return fallback;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return match[1]!;
  }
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
    throw await refusalOf(response);
  }

  private async json(pathname: string, body?: object): Promise<unknown> {
    return dataOf(await this.reply(pathname, body));
  }

  private async reply(pathname: string, body?: object): Promise<unknown> {
    const response = await this.send(
      this.url(pathname),
      body === undefined
        ? { method: 'GET' }
        : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      CALL_LIMIT_MS,
    );
    return response.status === 204 ? null : response.json();
  }

  async bootstrap(): Promise<ConsoleBootstrap> {
    return (await this.json('/console')) as ConsoleBootstrap;
  }

  /** One page of the filtered list, in the server's order for the view. */
  async eventPage(query: EventListQuery): Promise<EventPage> {
    const body = (await this.reply(`/events?${listQuery(query)}`)) as Partial<EventPage> | null;
    const cursor = body?.next_cursor;
    return {
      data: listOf<EventSummary>(body?.data, 'eventos'),
      next_cursor: typeof cursor === 'string' && cursor !== '' ? cursor : null,
      ...(typeof body?.total === 'number' ? { total: body.total } : {}),
    };
  }

  /** "Atender": a 409 (another operator was first) is an ApiError whose body has the event. */
  async acknowledge(id: number): Promise<EventSummary> {
    return withId<EventSummary>(await this.json(`/events/${id}/acknowledge`, {}), 'evento');
  }

  /** "Tomar" (no operator) or hand it to `operatorId`. */
  async take(id: number, operatorId?: number): Promise<EventSummary> {
    const body = operatorId === undefined ? {} : { operator_id: operatorId };
    return withId<EventSummary>(await this.json(`/events/${id}/take`, body), 'evento');
  }

  async markSeen(id: number): Promise<void> {
    await this.reply(`/events/${id}/seen`, {});
  }

  async blockInstallation(installationId: string, blocked: boolean): Promise<void> {
    const verb = blocked ? 'block' : 'unblock';
    await this.reply(`/installations/${encodeURIComponent(installationId)}/${verb}`, {});
  }

  async blockedInstallations(): Promise<string[]> {
    const list = await this.json('/installations/blocked');
    if (!Array.isArray(list)) throw new Error('Se esperaba una lista de instalaciones');
    return list.map((item: unknown) =>
      typeof item === 'string' ? item : String((item as { installation_id?: unknown }).installation_id),
    );
  }

  /** A CSV of the filtered events ("events") or of their log ("log"), with its file name. */
  async exportCsv(kind: 'events' | 'log', query: EventListQuery): Promise<{ blob: Blob; name: string }> {
    const file = kind === 'events' ? 'export.csv' : 'export-log.csv';
    const response = await this.send(
      this.url(`/events/${file}?${listQuery(query)}`),
      { method: 'GET', headers: { Accept: 'text/csv' } },
      MEDIA_LIMIT_MS,
    );
    const name = attachmentName(response.headers.get('content-disposition'), `eventos-${this.slug}.csv`);
    return { blob: await response.blob(), name };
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

  /** The signature of a channel, and for a presence channel the member data it was signed with. */
  async authorizeChannel(socketId: string, channel: string): Promise<ChannelAuth> {
    const data = await this.send(
      this.url('/broadcasting/auth'),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ socket_id: socketId, channel_name: channel }),
      },
      CALL_LIMIT_MS,
    ).then((r) => r.json() as Promise<{ auth?: unknown; channel_data?: unknown }>);
    if (typeof data.auth !== 'string') throw new ApiError('La autorización del canal vino sin firma.', 200);
    return typeof data.channel_data === 'string'
      ? { auth: data.auth, channelData: data.channel_data }
      : { auth: data.auth };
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

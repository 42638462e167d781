import { truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import { ChatMessage, ChatSender } from '../../models/chat_message_model';
import type { HttpRequest } from '../../platform/ports';
import { NETWORK_ERROR_TEXT, NetworkError } from '../../platform/http';
import { UNEXPECTED_REPLY_TEXT } from '../../utils/app_exception';
import { reconnectDelaySeconds, SUBSCRIPTION_SUCCEEDED } from '../../services/chat_service';
import { TenantService } from '../../services/tenant_service';
import { attachState, detachState } from '../../ui/screen_state';
import {
  CHAT_FAILURE_TEXT,
  ChatScreenState,
  type AttachmentPickers,
  type ChatDialogs,
  isExpiredText,
  mergeHistory,
} from './chat_state';

let fake: FakePlatform;
let state: ChatScreenState;
let errors: string[];
let choose: (pickers: AttachmentPickers) => Promise<string | null>;

const flush = async (rounds = 6) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
};

const json = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  message: `Mensaje ${id}`,
  created_at: '2026-03-05T10:15:30Z',
  sender: { id: 1, name: 'Central Torvan' },
  ...extra,
});

const history = (...ids: number[]) => ({ data: ids.map((id) => json(id)) });

function createState(): ChatScreenState {
  const created = new ChatScreenState({ eventId: 42, eventTypeName: 'Incendio', guestToken: 'gt-1' });
  const dialogs: ChatDialogs = {
    chooseAttachment: (pickers) => choose(pickers),
    showError: (text) => errors.push(text),
  };
  created.dialogs = dialogs;
  return created;
}

/** Opens the screen on a history of `ids` and confirms its connection. */
async function opened(...ids: number[]): Promise<ChatScreenState> {
  fake.http.respond(200, history(...ids));
  attachState(state);
  await flush();
  fake.http.respond(200, { auth: 'sig' });
  fake.webSocket.last.establish('1.1');
  await flush();
  return state;
}

const shownIds = () => state.messages.map((m) => m.id);
const requests = (method: HttpRequest['method'], suffix: string) =>
  fake.http.requests.filter((r) => r.method === method && r.url.endsWith(suffix));

beforeEach(() => {
  fake = installFakePlatform();
  TenantService.baseUrl = 'https://api.example.org/api/v1';
  TenantService.slug = 'acme';
  TenantService.apiKey = 'k-1';
  errors = [];
  choose = () => Promise.resolve(null);
  state = createState();
});

afterEach(() => {
  detachState(state);
  vi.useRealTimers();
});

describe('start-up', () => {
  it('asks the device name, then reads the history, and connects only once it is in', async () => {
    const answer = fake.http.holdNext(200, history(1, 2));
    attachState(state);
    expect(state.loading).toBe(true);
    await flush();
    expect(fake.deviceInfo.calls).toBe(1);
    expect(fake.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET https://api.example.org/api/v1/acme/mobile/chat/42',
    ]);
    expect(fake.webSocket.sockets).toEqual([]);
    answer();
    await flush();
    expect([state.loading, shownIds(), fake.webSocket.sockets.length]).toEqual([false, [1, 2], 1]);
    expect(state.connected).toBe(false);
    fake.http.respond(200, { auth: 'sig' });
    fake.webSocket.last.establish();
    await flush();
    expect(state.connected).toBe(true);
    fake.webSocket.last.end();
    await flush();
    expect(state.connected).toBe(false);
  });

  it.each([
    ['the configured reporter name', 'Ana', 'Ana'],
    ['the device name without one', null, 'Pixel 7'],
  ])('sends under %s, and marks the history by it', async (_name, reporterName, expected) => {
    TenantService.reporterName = reporterName;
    fake.http.respond(200, { data: [json(1, { sender: { id: 5, name: expected } }), json(2)] });
    attachState(state);
    await flush();
    expect(fake.deviceInfo.calls).toBe(1);
    expect(state.service!.reporterName).toBe(expected);
    expect(state.messages.map((m) => m.isFromMe)).toEqual([true, false]);
  });

  it.each([
    ['Token de invitado INVÁLIDO o expirado.', true],
    ['Token de invitado expirado: el evento ya fue cerrado.', true],
    ['Guest token invalid', true],
    ['Evento no encontrado.', false],
  ])('a refused history saying "%s" counts as expired: %s', async (message, expired) => {
    fake.http.respond(401, { message });
    attachState(state);
    await flush();
    expect(state.errorText).toBe(`Exception: ${message}`);
    expect(state.isExpired).toBe(expired);
    expect(state.canSend).toBe(false);
    // The streams and the connection still start.
    expect(fake.webSocket.sockets).toHaveLength(1);
  });

  it.each([
    ['a page instead of JSON', () => fake.http.respond(200, '<html>Portal</html>'), UNEXPECTED_REPLY_TEXT],
    ['a list where a message goes', () => fake.http.respond(200, { data: [[1]] }), UNEXPECTED_REPLY_TEXT],
    // What a browser says of a guest token holding a line break: no expiry.
    [
      'a browser\'s "Invalid value"',
      () => fake.http.failNext(new TypeError('Invalid value')),
      CHAT_FAILURE_TEXT,
    ],
    [
      'no connection',
      () => fake.http.failNext(new NetworkError(NETWORK_ERROR_TEXT, 'ECONNREFUSED')),
      NETWORK_ERROR_TEXT,
    ],
  ])('a history failing with %s is said in Spanish and is no expiry', async (_case, arrange, text) => {
    arrange();
    attachState(state);
    await flush();
    expect([state.errorText, state.isExpired]).toEqual([text, false]);
  });

  it('shows "Exception: HTTP 500" for a refusal without a message', async () => {
    fake.http.respond(500, '');
    attachState(state);
    await flush();
    expect([state.errorText, state.isExpired]).toEqual(['Exception: HTTP 500', false]);
    expect(isExpiredText(null)).toBe(false);
  });

  it('leaves no connection behind when closed while the history loads', async () => {
    const answer = fake.http.holdNext(200, { data: [] });
    attachState(state);
    await flush();
    detachState(state);
    answer();
    await flush();
    expect(fake.webSocket.sockets).toEqual([]);
    expect(state.service!.disposed).toBe(true);
    expect(state.messages).toEqual([]);
  });
});

describe('live messages', () => {
  it('appends what the channel brings, once per id', async () => {
    await opened(1);
    const socket = fake.webSocket.last;
    socket.receive({ event: 'event.chat.message', channel: 'private-event.42', data: json(2) });
    socket.receive({ event: 'event.chat.message', channel: 'private-event.42', data: json(2) });
    socket.receive({ event: 'event.chat.message', channel: 'private-event.42', data: json(1) });
    await flush();
    expect(shownIds()).toEqual([1, 2]);
  });

  it('reads the history again at each confirmed subscription, so a message sent while down appears', async () => {
    // The reconnection waits on the fake clock; the fakes still answer in real turns (setImmediate).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    TenantService.reporterName = 'Ana';
    await opened(1);
    fake.http.respond(200, history(1));
    fake.webSocket.last.receive({ event: SUBSCRIPTION_SUCCEEDED, channel: 'private-event.42', data: '{}' });
    await flush();
    // Sent here: the server's copy carries the reporter name of the report, which has changed since.
    fake.http.respond(201, { data: json(2, { sender: { id: 9, name: 'Ana' } }) });
    state.onInputChanged('Hola');
    await state._sendMessage();
    // The connection drops; the central writes 3 meanwhile; the new connection is subscribed.
    fake.webSocket.last.end();
    await flush();
    expect(state.connected).toBe(false);
    TenantService.reporterName = 'Otra';
    await vi.advanceTimersByTimeAsync(reconnectDelaySeconds(0) * 1000);
    fake.http.respond(200, { auth: 'sig' });
    fake.webSocket.last.establish('2.2');
    await flush();
    fake.http.respond(200, { data: [json(1), json(2, { sender: { id: 9, name: 'Ana' } }), json(3)] });
    fake.webSocket.last.receive({ event: SUBSCRIPTION_SUCCEEDED, channel: 'private-event.42', data: '{}' });
    await flush();
    expect(shownIds()).toEqual([1, 2, 3]);
    expect(state.messages[1].isFromMe).toBe(true);
    expect(state.connected).toBe(true);
    expect(requests('GET', '/chat/42')).toHaveLength(3);
  });
});

describe('mergeHistory', () => {
  const m = (id: number, isFromMe = false) =>
    new ChatMessage({
      id,
      message: '',
      createdAt: new Date(0),
      sender: new ChatSender({ name: 'x' }),
      isFromMe,
    });
  it.each([
    ['adds what was missed in the server order', [1, 3], [1, 2, 3], [1, 2, 3]],
    ['keeps what arrived after the server answered', [1, 4], [1, 2], [1, 2, 4]],
    ['never repeats an id', [1, 1], [1, 1, 2], [1, 2]],
  ])('%s', (_name, shown, stored, expected) => {
    expect(
      mergeHistory(
        shown.map((id) => m(id)),
        stored.map((id) => m(id)),
      ).map((x) => x.id),
    ).toEqual(expected);
  });

  it('keeps the shown copy of a message', () => {
    const own = m(2, true);
    expect(mergeHistory([own], [m(1), m(2, false)])[1]).toBe(own);
  });
});

describe('sending text', () => {
  it('sends the trimmed text, shows it only once the server has it, and clears the field', async () => {
    await opened();
    const answer = fake.http.holdNext(201, { data: json(5, { message: 'Hola' }) });
    state.onInputChanged('  Hola  ');
    const sent = state._sendMessage();
    expect([state.input.text, state.sending, state.canSend]).toEqual(['', true, false]);
    const post = requests('POST', '/chat/42')[0];
    expect(post.body).toEqual({ kind: 'json', value: { message: 'Hola' } });
    expect(post.headers!['X-Socket-Id']).toBe('1.1');
    expect(state.messages).toEqual([]);
    // Pressing send or attach again meanwhile does nothing.
    state.onInputChanged('Otra');
    await state._sendMessage();
    await state.pickAndSendMedia();
    expect(requests('POST', '/chat/42')).toHaveLength(1);
    answer();
    await sent;
    expect(shownIds()).toEqual([5]);
    expect([state.messages[0].isFromMe, state.sending]).toEqual([true, false]);
  });

  it('sends nothing for text that is only spaces, and leaves the field as it was', async () => {
    await opened();
    state.onInputChanged('   ');
    await state._sendMessage();
    expect(state.input.text).toBe('   ');
    expect(requests('POST', '/chat/42')).toEqual([]);
  });

  it('tells a failed send in a snack bar; the field stays cleared and the list unchanged', async () => {
    await opened(1);
    fake.http.respond(422, { message: 'El mensaje está vacío.' });
    state.onInputChanged('Hola');
    await state._sendMessage();
    expect(errors).toEqual(['Error al enviar: Exception: El mensaje está vacío.']);
    expect([state.input.text, shownIds(), state.sending]).toEqual(['', [1], false]);
  });

  it("replaces a copy the channel brought first by the user's own", async () => {
    await opened();
    fake.http.handle(async () => {
      fake.webSocket.last.receive({
        event: 'event.chat.message',
        channel: 'private-event.42',
        data: json(5),
      });
      await flush();
      return { status: 201, headers: {}, body: JSON.stringify({ data: json(5) }) };
    });
    state.onInputChanged('Hola');
    await state._sendMessage();
    expect(state.messages.map((m) => [m.id, m.isFromMe])).toEqual([[5, true]]);
  });
});

describe('sending a file', () => {
  async function sparseFile(size: number): Promise<string> {
    const file = path.join(await fake.files.temporaryDirectory(), 'video.mp4');
    await writeFile(file, '');
    await truncate(file, size);
    return file;
  }

  it('picks with no limit and uploads the chosen file', async () => {
    await opened();
    const file = await sparseFile(1000);
    let pickers!: AttachmentPickers;
    choose = async (given) => {
      pickers = given;
      return file;
    };
    fake.http.respond(201, { data: json(6, { message: '', media_url: 'https://x/media/1' }) });
    await state.pickAndSendMedia();
    expect(requests('POST', '/chat/42/media')).toHaveLength(1);
    expect(shownIds()).toEqual([6]);

    fake.mediaPicker.pickReturns('a').pickReturns('b').pickReturns('c');
    await Promise.all([pickers.photo(), pickers.gallery(), pickers.video()]);
    expect(fake.mediaPicker.calls).toEqual([
      { kind: 'image', options: { source: 'camera' } },
      { kind: 'image', options: { source: 'gallery' } },
      { kind: 'video', options: {} },
    ]);
  });

  it.each([
    ['a cancelled dialog', () => Promise.resolve(null), []],
    [
      'a failing picker',
      () => Promise.reject(new Error('No se pudo obtener la foto.')),
      ['Error al adjuntar archivo: Error: No se pudo obtener la foto.'],
    ],
  ])('sends nothing after %s', async (_name, answer, shown) => {
    await opened();
    choose = answer;
    await state.pickAndSendMedia();
    expect(requests('POST', '/media')).toEqual([]);
    expect(errors).toEqual(shown);
    expect(state.sending).toBe(false);
  });

  it('tells a file over 50 MB in a snack bar and sends nothing', async () => {
    await opened();
    const file = await sparseFile(52_428_801);
    choose = async () => file;
    await state.pickAndSendMedia();
    expect(errors).toEqual([
      'Error al enviar archivo: Exception: El archivo es demasiado grande (máximo 50MB).',
    ]);
    expect(requests('POST', '/media')).toEqual([]);
  });
});

describe('dispose', () => {
  it('closes the connection and drops what arrives later', async () => {
    await opened(1);
    const socket = fake.webSocket.last;
    detachState(state);
    expect([socket.closed, state.service!.disposed]).toEqual([true, true]);
    socket.receive({ event: 'event.chat.message', channel: 'private-event.42', data: json(2) });
    await flush();
    expect(shownIds()).toEqual([1]);
  });
});

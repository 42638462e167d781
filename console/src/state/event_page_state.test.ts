import { describe, expect, it } from 'vitest';
import { ConsoleApi } from '../api/console_api';
import type { ChatMessage, EventDetail, LogEntryJson, MediaItem } from '../api/models';
import { EVENT_STATUSES } from '@meridax/common/statuses';
import { FakeServer, fakePlatform, flush, json, summary } from '../../test/fakes';
import { AUTO_LOAD_BYTES, EventPageState, PAGE_TEXTS, STATUS_CHOICES } from './event_page_state';
import { FEED } from './feed';

const ORIGIN = 'http://central.test/api/v1/demo/operator';

function media(id: string, kind: MediaItem['kind'], size = 100): MediaItem {
  return {
    id,
    origin: 'report',
    kind,
    content_type: 'application/octet-stream',
    size,
    original_name: `${id}.bin`,
    created_at: '2026-12-20T11:59:00Z',
    download_url: `${ORIGIN}/media/${id}`,
  };
}

function entry(id: number, message: string, toStatus?: string): LogEntryJson {
  return {
    id,
    message,
    metadata: toStatus ? { to_status: toStatus } : null,
    occurred_at: '2026-12-20T11:59:00Z',
    type: { id: 2, name: 'Estado actualizado', icon: 'mdi-send', color: 'blue-darken-1', is_system: true },
    user: { id: 1, name: 'Central Torvan' },
  };
}

function chat(
  id: number,
  from: 'reporter' | 'central',
  text: string,
  downloadUrl: string | null = null,
): ChatMessage {
  return {
    id,
    event_id: 7,
    message: text,
    message_type: downloadUrl ? 'media' : 'text',
    media_url: null,
    media_type: downloadUrl ? 'image' : null,
    created_at: '2026-12-20T11:59:30Z',
    sender: { id: null, name: from === 'reporter' ? 'Ana' : 'Central Torvan' },
    sender_type: from,
    download_url: downloadUrl,
  };
}

const position = (id: number) => ({
  id,
  latitude: -33.44 - id / 1000,
  longitude: -70.65,
  display_name: '',
  received_at: '2026-12-20T11:59:00Z',
});

function detail(changes: Partial<EventDetail> = {}): EventDetail {
  return {
    ...summary(7),
    media: [
      media('foto', 'image'),
      media('video-grande', 'video', AUTO_LOAD_BYTES + 1),
      media('acta', 'file'),
    ],
    positions: [position(3), position(2), position(1)],
    log: [entry(1, 'Incendio: reporte recibido', 'pending')],
    ...changes,
  };
}

async function openPage(server = new FakeServer()) {
  server
    .orOn('GET /events/7', { data: detail() })
    .orOn('GET /events/7/chat', { data: [chat(1, 'reporter', 'hola')] })
    .orOn('GET /media/foto', new Response(new Blob(['png']), { status: 200 }))
    .orOn('GET /media/chat-foto', new Response(new Blob(['jpg']), { status: 200 }));
  const platform = fakePlatform(server);
  const page = new EventPageState(7, new ConsoleApi(server.fetch, '/api/v1', 'demo', 'tok'), platform);
  await page.load();
  await flush();
  return { page, platform, server };
}

describe('EventPageState', () => {
  it('draws the track oldest first and fetches small files with the token, releasing them on close', async () => {
    const { page, platform, server } = await openPage();

    expect(page.snapshot.track.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(page.snapshot.statusChoice).toBe('pending');
    // The image only: the large video waits to be asked for, a plain file for a click.
    const mediaCalls = server.calls.filter((c) => c.path.startsWith('/media/'));
    expect(mediaCalls.map((c) => [c.path, c.headers.authorization])).toEqual([['/media/foto', 'Bearer tok']]);
    expect(page.snapshot.media[`${ORIGIN}/media/foto`]).toEqual({ state: 'ready', url: 'blob:fake/1' });
    expect(page.mediaOf(media('video-grande', 'video'))).toEqual({ state: 'idle', url: null });

    page.dispose();
    expect(platform.revoked).toEqual(['blob:fake/1']);
  });

  it('releases a file that arrives after the page closed', async () => {
    const server = new FakeServer();
    const release = server.hold('GET /media/foto', 'x');
    const { page, platform } = await openPage(server);
    expect(platform.created).toEqual([]);
    page.dispose();
    release();
    await flush();
    expect(platform.created).toHaveLength(1);
    expect(platform.revoked).toEqual(platform.created);
  });

  it("takes the channel's news of its own event only, each once", async () => {
    const { page } = await openPage();
    page.onFeed({ name: FEED.position, data: { event_id: 8, position: position(4) } });
    page.onFeed({ name: FEED.position, data: { event_id: 7, position: position(4) } });
    page.onFeed({ name: FEED.position, data: { event_id: 7, position: position(4) } });
    page.onFeed({ name: FEED.log, data: { event_id: 7, entry: entry(1, 'repetida') } });
    page.onFeed({ name: FEED.log, data: { event_id: 7, entry: entry(2, 'Bomberos avisados') } });
    page.onFeed({
      name: FEED.chat,
      data: { event_id: 7, message: chat(2, 'reporter', '', `${ORIGIN}/media/chat-foto`) },
    });
    await flush();

    expect(page.snapshot.track.map((p) => p.id)).toEqual([1, 2, 3, 4]);
    expect(page.snapshot.log.map((e) => e.message)).toEqual([
      'Incendio: reporte recibido',
      'Bomberos avisados',
    ]);
    expect(page.snapshot.chat.map((m) => m.id)).toEqual([1, 2]);
    expect(page.snapshot.media[`${ORIGIN}/media/chat-foto`]?.state).toBe('ready');
  });

  it('changes the status to the one chosen and shows the log entry once, whether the reply or the channel brings it first', async () => {
    const server = new FakeServer().on('POST /events/7/status', {
      data: {
        event: summary(7, { status: 'drone_en_route', status_label: 'Dron en camino' }),
        log_entry: entry(5, 'Dron en camino', 'drone_en_route'),
      },
    });
    const { page } = await openPage(server);
    page.setStatusChoice('drone_en_route');
    page.onFeed({
      name: FEED.log,
      data: { event_id: 7, entry: entry(5, 'Dron en camino', 'drone_en_route') },
    });
    await page.changeStatus();

    expect(server.calls.find((c) => c.method === 'POST')?.body).toEqual({ status: 'drone_en_route' });
    expect(page.snapshot.event?.status).toBe('drone_en_route');
    expect(page.snapshot.log.map((e) => e.id)).toEqual([1, 5]);
    expect(page.snapshot.notice).toEqual({ kind: 'ok', text: PAGE_TEXTS.statusChanged('Dron en camino') });
  });

  it.each([
    ['the status it already has', 'pending', undefined, PAGE_TEXTS.sameStatus, 0],
    [
      'a refusal',
      'completed',
      json(409, { message: 'El evento ya está en el estado "completed".' }),
      `${PAGE_TEXTS.statusFailed}El evento ya está en el estado "completed".`,
      1,
    ],
  ])('says so for %s', async (_case, choice, reply, text, posts) => {
    const server = new FakeServer();
    if (reply) server.on('POST /events/7/status', reply);
    const { page } = await openPage(server);
    page.setStatusChoice(choice);
    await page.changeStatus();
    expect(page.snapshot.notice).toEqual({ kind: 'error', text });
    expect(server.calls.filter((c) => c.method === 'POST')).toHaveLength(posts);
  });

  it('adds a comment to the log and sends chat messages, clearing each box only when sent', async () => {
    const server = new FakeServer()
      .on('POST /events/7/log', json(201, { data: entry(9, 'Bomberos avisados') }))
      .on('POST /events/7/chat', json(503, { message: 'Servicio no disponible.' }));
    const { page } = await openPage(server);

    page.setComment('  ');
    await page.addComment();
    expect(page.snapshot.notice?.text).toBe(PAGE_TEXTS.emptyComment);
    page.setComment(' Bomberos avisados ');
    await page.addComment();
    expect(page.snapshot.comment).toBe('');
    expect(page.snapshot.log.at(-1)?.message).toBe('Bomberos avisados');

    page.setChatDraft('Vamos en camino');
    await page.sendChat();
    expect(page.snapshot.chatDraft).toBe('Vamos en camino');
    expect(page.snapshot.notice?.text).toBe(`${PAGE_TEXTS.chatFailed}Servicio no disponible.`);

    server.on('POST /events/7/chat', json(201, { data: chat(3, 'central', 'Vamos en camino') }));
    await page.sendChat();
    expect(page.snapshot.chatDraft).toBe('');
    expect(page.snapshot.chat.at(-1)?.message).toBe('Vamos en camino');
    expect(
      server.calls.filter((c) => c.path === '/events/7/chat' && c.method === 'POST').map((c) => c.body),
    ).toEqual([{ message: 'Vamos en camino' }, { message: 'Vamos en camino' }]);
  });

  it("offers each step the server accepts once, labelled as the reporter's banner shows it", () => {
    const labels = STATUS_CHOICES.map((c) => c.label);
    expect(new Set(labels).size).toBe(labels.length);
    expect(STATUS_CHOICES.every((c) => (EVENT_STATUSES as string[]).includes(c.value))).toBe(true);
    expect(STATUS_CHOICES.find((c) => c.value === 'drone_en_route')?.label).toBe('Dron en camino');
  });

  it('shows an event under an older name of a step as that step, and does not resend it', async () => {
    const server = new FakeServer().on('GET /events/7', {
      data: detail({ ...summary(7, { status: 'in_progress', status_label: 'Dron en la zona' }) }),
    });
    const { page } = await openPage(server);
    expect(page.snapshot.statusChoice).toBe('drone_on_site');
    await page.changeStatus();
    expect(page.snapshot.notice).toEqual({ kind: 'error', text: PAGE_TEXTS.sameStatus });
    expect(server.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });

  describe('the desk', () => {
    const ana = { operator: { id: 2, name: 'Ana Rojas' }, at: '2026-12-20T12:00:01Z' };

    it.each([
      [
        'a won "Atender"',
        (page: EventPageState) => page.acknowledge(),
        'POST /events/7/acknowledge',
        json(200, { data: summary(7, { acknowledged: ana }) }),
        { kind: 'ok', text: PAGE_TEXTS.acknowledged },
      ],
      [
        'a lost "Atender"',
        (page: EventPageState) => page.acknowledge(),
        'POST /events/7/acknowledge',
        json(409, {
          statusCode: 409,
          error: 'Conflict',
          message: 'Ya la atiende Ana Rojas.',
          event: summary(7, { acknowledged: ana }),
        }),
        { kind: 'error', text: 'Ya la atiende Ana Rojas.' },
      ],
      [
        'a hand-over',
        (page: EventPageState) => page.take({ id: 2, name: 'Ana Rojas' }),
        'POST /events/7/take',
        json(200, { data: summary(7, { acknowledged: ana, assigned: ana }) }),
        { kind: 'ok', text: PAGE_TEXTS.handed('Ana Rojas') },
      ],
    ])('shows the event as the server answers %s, and says so', async (_case, act, route, reply, notice) => {
      const server = new FakeServer().on(route, reply);
      const { page } = await openPage(server);
      await act(page);
      expect(page.snapshot.notice).toEqual(notice);
      expect(page.snapshot.event!.acknowledged).toEqual(ana);
      // The page keeps what only the detail has.
      expect(page.snapshot.event!.media).toHaveLength(3);
      expect(page.snapshot.sending.desk).toBe(false);
    });

    it('hands over to the operator chosen, and takes for itself without one', async () => {
      const server = new FakeServer().on('POST /events/7/take', json(200, { data: summary(7) }));
      const { page } = await openPage(server);
      await page.take({ id: 5, name: 'Bruno' });
      await page.take();
      expect(server.calls.filter((c) => c.path === '/events/7/take').map((c) => c.body)).toEqual([
        { operator_id: 5 },
        {},
      ]);
    });

    it('marks a false alarm only once the operator confirms it', async () => {
      const server = new FakeServer().on(
        'POST /events/7/status',
        json(200, {
          data: {
            event: summary(7, { status: 'false_alarm', status_label: 'Falsa alarma', open: false }),
            log_entry: entry(5, 'Falsa alarma', 'false_alarm'),
          },
        }),
      );
      const { page, platform } = await openPage(server);
      platform.answer = false;
      await page.falseAlarm();
      expect(server.paths()).not.toContain('POST /events/7/status');
      platform.answer = true;
      await page.falseAlarm();
      expect(platform.questions).toEqual([PAGE_TEXTS.confirmFalseAlarm(7), PAGE_TEXTS.confirmFalseAlarm(7)]);
      expect(server.calls.find((c) => c.path === '/events/7/status')?.body).toEqual({
        status: 'false_alarm',
      });
      expect(page.snapshot.event!.status).toBe('false_alarm');
    });

    it('blocks and unblocks the reporting installation after a confirmation, knowing whether it is blocked', async () => {
      const server = new FakeServer()
        .on('GET /events/7', { data: detail({ installation_id: 'inst-1' }) })
        .on('GET /installations/blocked', {
          data: [{ installation_id: 'otra', blocked_at: '2026-12-20T10:00:00Z' }],
        })
        .on('POST /installations/inst-1/block', { data: { installation_id: 'inst-1', blocked: true } })
        .on('POST /installations/inst-1/unblock', json(500, { message: 'Fallo interno.' }));
      const { page, platform } = await openPage(server);
      expect(page.snapshot.blocked).toBe(false);
      platform.answer = false;
      await page.setBlocked(true);
      expect(page.snapshot.blocked).toBe(false);
      platform.answer = true;
      await page.setBlocked(true);
      expect(page.snapshot).toMatchObject({
        blocked: true,
        notice: { kind: 'ok', text: PAGE_TEXTS.blockedDone },
      });
      await page.setBlocked(false);
      expect(page.snapshot).toMatchObject({
        blocked: true,
        notice: { kind: 'error', text: `${PAGE_TEXTS.blockFailed}Fallo interno.` },
      });
      expect(platform.questions).toEqual([
        PAGE_TEXTS.confirmBlock,
        PAGE_TEXTS.confirmBlock,
        PAGE_TEXTS.confirmUnblock,
      ]);
    });
  });
});

/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import { describe, expect, it, vi } from 'vitest';
import { publishLogEntry, MAX_LOG_ENTRY_BYTES } from '../src/domain/chat_delivery.js';
import { MemoryQueue, RetryingPublisher, retryDelayMs } from '../src/domain/publish_retry.js';
import {
  RecordingPublisher,
  getJson,
  guestHeaders,
  operatorHeaders,
  postJson,
  startTestServer,
  submitReport,
  tempDir,
} from './helpers.js';

/**
 * Shared by the tests of this file and never reset, so calls recorded on it add up from one test
 * to the next. A test that asserts on logging brings its own mock, as the one on dropped messages
 * does with `warn`.
 */
const quietLog = { error: vi.fn(), warn: vi.fn(), info: vi.fn() } as any;

describe("the event's channel carries its new log entries", () => {
  it('as the log call lists them: status change, comment, and the chat message of the central', async () => {
    const publisher = new RecordingPublisher();
    const server = await startTestServer({}, { publisher });
    const report = await submitReport(server);
    const op = (path: string, body: unknown) =>
      postJson(server.api(`/operator/events/${report.event_id}${path}`), body, operatorHeaders());
    await op('/status', { status: 'drone_en_route' });
    await op('/log', { message: 'Llamar al 131' });
    await op('/chat', { message: 'Vamos' });

    const log = await getJson(
      server.api(`/mobile/events/${report.event_id}/log`),
      guestHeaders(report.guest_token),
    );
    const published = publisher
      .on(`private-event.${report.event_id}`)
      .filter((p) => p.event === 'event.log.entry');
    const logged = log.body.data as any[];
    // Submitting the report already wrote a log entry of its own, so only the last three belong to
    // the calls above. Comparing whole objects ties the channel's payload to the shape and the
    // order of the log reply.
    expect(published.map((p) => p.data)).toEqual(logged.slice(-3));
    // Pins the count, and reading `type.name` makes an entry published without its type fail here.
    expect(published.map((p) => p.data.type.name)).toHaveLength(3);
  });

  it('announces an entry too large for one message by its id only', () => {
    const publisher = new RecordingPublisher();
    const entry = (message: string) => ({
      id: 7,
      message,
      metadata: null,
      occurred_at: '2025-03-01T10:00:00Z',
      type: null,
      user: null,
    });
    // The message alone uses up the bound, one byte per letter, so the remaining fields push the
    // entry past it. The short entry after it shows that the size decides which event name is
    // used.
    publishLogEntry(publisher, quietLog, 3, entry('x'.repeat(MAX_LOG_ENTRY_BYTES)));
    publishLogEntry(publisher, quietLog, 3, entry('corto'));
    expect(publisher.published.map((p) => [p.channel, p.event, p.data])).toEqual([
      ['private-event.3', 'event.log.announced', { id: 7 }],
      ['private-event.3', 'event.log.entry', entry('corto')],
    ]);
  });
});

describe('a message the realtime service could not take', () => {
  /** A publisher that refuses its first `failures` calls with `status`. */
  function flaky(failures: number, status: number | undefined) {
    const inner = new RecordingPublisher();
    let calls = 0;
    // Bound before the method is replaced below; calling `inner.publish` from the replacement
    // would recurse without end.
    const publish = inner.publish.bind(inner);
    inner.publish = async (...args) => {
      calls++;
      // The count is raised before the test, so 3 failures refuse calls 1 to 3 and let the fourth
      // through, while Infinity refuses them all.
      if (calls <= failures) throw Object.assign(new Error('refused'), { status });
      return publish(...args);
    };
    // `calls` is handed out as a function because a plain number would stay at its value of this
    // moment, 0.
    return { inner, calls: () => calls };
  }

  it('is sent again after 1, 2, 4 s, … until accepted, with its data and the sender left out', async () => {
    vi.useFakeTimers();
    try {
      const { inner, calls } = flaky(3, 503);
      const retrying = new RetryingPublisher(inner, quietLog);
      // The first attempt still rejects towards the caller, even though the message is kept for a
      // resend.
      await expect(
        retrying.publish('private-event.1', 'event.chat.message', { id: 9 }, '1.2'),
      ).rejects.toThrow();
      // The direct call counts as the first. Waits of 1000 and 2000 ms bring calls 2 and 3; the
      // third wait stops at 3999 ms with still 3 calls, and the last millisecond brings the
      // fourth. The split shows that a resend does not come early.
      for (const [wait, expected] of [
        [retryDelayMs(0), 2],
        [retryDelayMs(1), 3],
        [retryDelayMs(2) - 1, 3],
        [1, 4],
      ] as const) {
        // The async variant also lets promise callbacks run between timers; a resend needs them to
        // record its failure and set the next timer.
        await vi.advanceTimersByTimeAsync(wait);
        expect(calls()).toBe(expected);
      }
      expect(inner.published).toEqual([
        { channel: 'private-event.1', event: 'event.chat.message', data: { id: 9 }, excludeSocketId: '1.2' },
      ]);
      expect(retrying.pending).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a refusal of the message itself (413)', 413, 0],
    ['a time-out without status', undefined, 1],
    ['a rate limit (429)', 429, 1],
  ])('%s: kept for a resend or not', async (_case, status, kept) => {
    vi.useFakeTimers();
    try {
      const retrying = new RetryingPublisher(flaky(1, status).inner, quietLog);
      await expect(retrying.publish('c', 'e', {})).rejects.toThrow();
      // Repeating a message refused for its size would fail again, so nothing is kept for 413. A
      // missing status or a 429 may pass later, so those stay queued. Fake timers keep the resend
      // from firing before the count is read.
      expect(retrying.pending).toBe(kept);
      retrying.close();
      expect(retrying.pending).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('grows its pause to 30 s at most', () => {
    // The pause doubles from 1000 ms: 4 gives 16 000, while 10 would give 1 024 000 and is cut to
    // 30 000. `map` also passes the index as a second argument, so an optional second parameter on
    // `retryDelayMs` would change these results.
    expect([0, 1, 2, 4, 10].map(retryDelayMs)).toEqual([1000, 2000, 4000, 16_000, 30_000]);
  });

  it('is kept, oldest dropped first, when more wait than the bound allows', async () => {
    vi.useFakeTimers();
    try {
      // Three refusals are used up by the three direct calls below, so the first resend of each
      // kept message succeeds.
      const { inner } = flaky(3, 503);
      const warn = vi.fn();
      const retrying = new RetryingPublisher(
        inner,
        { ...quietLog, warn },
        { queue: new MemoryQueue(), maxPending: 2 },
      );
      for (const id of [1, 2, 3]) await expect(retrying.publish('c', 'e', { id })).rejects.toThrow();
      expect(retrying.pending).toBe(2);
      expect(warn).toHaveBeenCalledWith(
        expect.objectContaining({ dropped: 1 }),
        'realtime resend queue full: oldest messages dropped',
      );
      // One first-step pause is enough for both survivors. Message 1 was dropped for message 3,
      // which leaves 2 and 3.
      await vi.advanceTimersByTimeAsync(retryDelayMs(0));
      expect(inner.published.map((p) => p.data.id)).toEqual([2, 3]);
      expect(retrying.pending).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('survives a restart of the server and goes out, once, from the store', async () => {
    const dataDir = tempDir();
    // Every message of the first run is refused, as while Redis is away.
    const { inner: down } = flaky(Infinity, 503);
    const attempted: RecordingPublisher['published'] = [];
    // The refusing publisher records nothing, since it throws before reaching the recorder. This
    // wrapper notes each attempt first and then passes the refusal on.
    const refuse = down.publish;
    down.publish = (channel, event, data, excludeSocketId) => {
      attempted.push({ channel, event, data, excludeSocketId });
      return refuse(channel, event, data, excludeSocketId);
    };
    const first = await startTestServer({ dataDir }, { publisher: down });
    const report = await submitReport(first);
    const sent = await postJson(
      first.api(`/operator/events/${report.event_id}/chat`),
      { message: 'Vamos en camino' },
      operatorHeaders(),
    );
    expect(sent.status).toBe(201);
    const pending = (server: typeof first) => (server.services.publisher as RetryingPublisher).pending;
    // `attempted.length` is read once, when the matcher is called; only the function given to
    // `poll` runs again. The two agree while each message has been tried just once.
    await expect.poll(() => pending(first)).toBe(attempted.length);
    expect(attempted.map((p) => p.event)).toContain('event.chat.message');
    // The first server is closed before the second opens the same data directory, so what the
    // second sends can only come from the store.
    await first.close();

    const up = new RecordingPublisher();
    const second = await startTestServer({ dataDir, seed: undefined }, { publisher: up });
    // Each once; resends go several at a time, so their order is not the first attempts'.
    const inOrder = (messages: RecordingPublisher['published']) =>
      messages.map((m) => JSON.stringify(m)).sort();
    // Comparing the full sorted lists also catches a message sent twice. Going through JSON drops
    // an undefined `excludeSocketId`, so a missing key and an undefined one count as equal.
    await expect.poll(() => inOrder(up.published)).toEqual(inOrder(attempted));
    await expect.poll(() => pending(second)).toBe(0);
    await second.close();

    // A third run on the same directory shows that accepted messages were removed from the store,
    // not just from the second server's memory.
    const later = new RecordingPublisher();
    const third = await startTestServer({ dataDir, seed: undefined }, { publisher: later });
    expect(pending(third)).toBe(0);
    expect(later.published).toEqual([]);
  });
});

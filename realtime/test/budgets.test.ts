// One host must not stall the others: connections and frames are counted per address (loopback
// source addresses 127.0.0.2… stand for other hosts) and frames over the whole server.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { Budgets, addressKey, type Member, type NodeReports } from '../src/budgets.js';
import { APP, TestClient, attempt, signedPost, startServer } from './helpers.js';

const HOST_A = '127.0.0.2';
const HOST_B = '127.0.0.3';

describe('connections per address', () => {
  it('refuses one address over its cap with 4100, while another still gets in and a freed slot is reused', async () => {
    const server = await startServer({ maxConnectionsPerAddress: 2 });
    const { client: first } = await TestClient.connect(server, { localAddress: HOST_A });
    await TestClient.connect(server, { localAddress: HOST_A });

    expect(await attempt(server, HOST_A)).toBe(4100);
    expect(await attempt(server, HOST_B)).toBe('accepted');
    first.ws.close();
    await first.closed;
    await expect.poll(() => attempt(server, HOST_A)).toBe('accepted');
  });

  it('tells an address that connects too fast to back off (4101), not another one', async () => {
    const server = await startServer({ connectionsPerSecondPerAddress: 0.1, connectionBurstPerAddress: 3 });
    const results = [];
    for (let i = 0; i < 5; i++) results.push(await attempt(server, HOST_A));
    expect(results).toEqual(['accepted', 'accepted', 'accepted', 4101, 4101]);
    expect(await attempt(server, HOST_B)).toBe('accepted');
  });

  it('refuses a client that comes while the server stops with a pause (4102), not "reconnect now"', async () => {
    const server = await startServer();
    // A peer that never answers the close keeps the server in its grace period.
    const { client: silent } = await TestClient.connect(server);
    (silent.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const closing = server.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const late = new TestClient(`${server.url}/app/${APP.key}?protocol=7`);
    expect((await late.closed).code).toBe(4102);
    await closing;
  });
});

describe('frames per address and over the server', () => {
  const ping = JSON.stringify({ event: 'pusher:ping', data: {} });

  it('lets a flood from one address wait its turn while another address is answered at once, and drops none of it', async () => {
    const server = await startServer({ framesPerSecondPerAddress: 200, frameBurstPerAddress: 20 });
    const flooders = await Promise.all(
      [1, 2, 3, 4, 5].map(() => TestClient.connect(server, { localAddress: HOST_A })),
    );
    const { client: other } = await TestClient.connect(server, { localAddress: HOST_B });

    // 250 frames, each socket within its own limits (200 at once), far over the address's budget.
    for (const { client } of flooders) for (let i = 0; i < 50; i++) client.ws.send(ping);
    const started = Date.now();
    await other.settle();
    const answeredIn = Date.now() - started;
    const floodAnswered = flooders.reduce((n, { client }) => n + client.events('pusher:pong').length, 0);

    expect(answeredIn).toBeLessThan(200);
    expect(floodAnswered).toBeLessThan(250);
    for (const { client } of flooders) {
      await expect.poll(() => client.events('pusher:pong').length, { timeout: 5000 }).toBe(50);
      expect(client.ws.readyState).toBe(WebSocket.OPEN);
    }
  });

  it('keeps the events API answering while every socket floods the server', async () => {
    const server = await startServer({ framesPerSecondTotal: 500, frameBurstTotal: 50 });
    const hosts = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const flooders = await Promise.all(
      hosts.map((host) => TestClient.connect(server, { localAddress: host })),
    );
    for (const { client } of flooders) for (let i = 0; i < 150; i++) client.ws.send(ping);

    const started = Date.now();
    const reply = await signedPost(server, {
      body: JSON.stringify({ name: 'note', channel: 'event-news', data: '{}' }),
    });
    expect(reply.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(200);
    const answered = flooders.reduce((n, { client }) => n + client.events('pusher:pong').length, 0);
    expect(answered).toBeLessThan(600);
  });
});

describe('the budget queue', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function member(address: string, frames: number, log: string[], name: string) {
    let left = frames;
    const connection: Member & { reading: boolean } = {
      address,
      reading: true,
      runWaitingFrame: () => {
        log.push(name);
        left -= 1;
        return left > 0;
      },
      pauseReading: () => {
        connection.reading = false;
      },
      resumeReading: () => {
        connection.reading = true;
      },
    };
    return connection;
  }

  const settings = {
    maxConnectionsPerAddress: 10,
    connectionsPerSecondPerAddress: 10,
    connectionBurstPerAddress: 10,
    framesPerSecondPerAddress: 10,
    frameBurstPerAddress: 1,
    framesPerSecond: 1000,
    frameBurst: 1000,
  };

  it('serves waiting connections in turn as each address refills, and lets them read again when done', () => {
    vi.useFakeTimers();
    const budgets = new Budgets(settings);
    const log: string[] = [];
    const a1 = member('a', 2, log, 'a1');
    const a2 = member('a', 2, log, 'a2');
    const b1 = member('b', 3, log, 'b1');
    for (const m of [a1, a2, b1]) budgets.join(m);
    // Their first frames spent the budget; the rest wait, and they stop reading meanwhile.
    expect(budgets.takeFrame('a')).toBe(true);
    expect(budgets.takeFrame('a')).toBe(false);
    for (const m of [a1, a2, b1]) {
      m.pauseReading();
      budgets.wait(m);
    }

    vi.advanceTimersByTime(0);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['b1']);
    vi.advanceTimersByTime(1000);
    // Address a refills one frame per 100 ms, shared in turn; b has its own budget.
    expect(log.filter((n) => n !== 'b1')).toEqual(['a1', 'a2', 'a1', 'a2']);
    expect(log.filter((n) => n === 'b1')).toHaveLength(3);
    expect([a1.reading, a2.reading, b1.reading]).toEqual([true, true, true]);
    budgets.close();
  });

  it('keeps the other sockets of an address over its budget from reading, and lets them in a few at a time', () => {
    vi.useFakeTimers();
    // One socket may bring 5 frames at once; the address may have 10 at once, 10 per second.
    const budgets = new Budgets({ ...settings, frameBurstPerAddress: 10 }, 5);
    const log: string[] = [];
    const flooder = member('a', 1, log, 'flood');
    const quiet = Array.from({ length: 6 }, (_, i) => member('a', 0, log, `q${i}`));
    const elsewhere = member('b', 0, log, 'b');
    for (const m of [flooder, ...quiet, elsewhere]) budgets.join(m);

    for (let i = 0; i < 10; i++) expect(budgets.takeFrame('a')).toBe(true);
    flooder.pauseReading();
    budgets.wait(flooder);
    expect(quiet.map((m) => m.reading)).toEqual([false, false, false, false, false, false]);
    expect(elsewhere.reading).toBe(true);
    // A socket opened meanwhile from the same address waits with them.
    const late = member('a', 0, log, 'late');
    budgets.join(late);
    expect(late.reading).toBe(false);

    // 100 ms: one frame of room serves the flooder's frame; then one socket at a time is let in.
    vi.advanceTimersByTime(100);
    expect(log).toEqual(['flood']);
    vi.advanceTimersByTime(100);
    expect(quiet.filter((m) => m.reading).length).toBeLessThanOrEqual(2);
    vi.advanceTimersByTime(2000);
    expect([...quiet, late, flooder].every((m) => m.reading)).toBe(true);
    budgets.close();
  });
});

describe("other nodes' reports of an address", () => {
  const limits = (perSecond: number) => ({
    maxConnectionsPerAddress: 100,
    connectionsPerSecondPerAddress: perSecond,
    connectionBurstPerAddress: 20,
    framesPerSecondPerAddress: 10,
    frameBurstPerAddress: 10,
    framesPerSecond: 100,
    frameBurst: 100,
  });

  it.each([
    // Over one second the rate gave 10 (the burst of 20 stays full here): this node used 5, the
    // others 25, so 20 too many, the whole burst.
    ['an address far over its rate when all nodes are counted', 10, 5, 25, 0],
    // The same with the others at 15: 10 too many.
    ['an address over its rate when all nodes are counted', 10, 5, 15, 10],
    // Together 20 in a second at a rate of 30: nothing is taken.
    ['an address within its rate over all nodes', 30, 5, 15, 20],
    // A rate far above any burst (the load benchmarks): never charged.
    ['an address whose rate never binds', 1e6, 5, 500, 20],
  ])('charges %s', (_label, perSecond, here, elsewhere, stillAllowed) => {
    const t0 = 1_000_000;
    const budgets = new Budgets(limits(perSecond));
    // The other node is known (its report is read once before it opens anything).
    budgets.addressReport(t0);
    budgets.shareAddresses(reports({}), t0);
    for (let i = 0; i < here; i++) expect(budgets.connect('a', t0 + 1)).toBe('ok');
    expect(budgets.addressReport(t0 + 1000).get('a')).toEqual({ connections: here, connects: here });
    budgets.shareAddresses(reports({ a: { connections: 0, connects: elsewhere } }), t0 + 1000);
    expect(allowedNow(budgets, t0 + 1000)).toBe(stillAllowed);
  });

  it('charges what another node opened once, however often or seldom its report is read', () => {
    const t0 = 1_000_000;
    const budgets = new Budgets(limits(0.001));
    budgets.addressReport(t0);
    budgets.shareAddresses(reports({}), t0);
    // Read twice: the second read brings nothing new.
    budgets.shareAddresses(reports({ a: { connections: 0, connects: 5 } }), t0);
    budgets.shareAddresses(reports({ a: { connections: 0, connects: 5 } }), t0);
    // A report missed: the run's total still says what came since.
    budgets.shareAddresses(reports({ a: { connections: 0, connects: 12 } }), t0);
    expect(allowedNow(budgets, t0)).toBe(20 - 12);
  });

  it("counts the others' connections against the cap, and forgets them with their next reports", () => {
    const budgets = new Budgets({ ...limits(1e6), maxConnectionsPerAddress: 4 });
    budgets.shareAddresses(
      reports({ a: { connections: 2, connects: 0 } }, { a: { connections: 1, connects: 0 } }),
    );
    expect(budgets.connect('a')).toBe('ok');
    expect(budgets.connect('a')).toBe('tooMany');
    expect(budgets.connect('b')).toBe('ok');
    budgets.shareAddresses(reports({}));
    expect(budgets.connect('a')).toBe('ok');
  });
});

/** One report per other node, in order (nodes n0, n1, …). */
function reports(...nodes: Array<Record<string, { connections: number; connects: number }>>): NodeReports {
  return new Map(nodes.map((report, i) => [`n${i}`, new Map(Object.entries(report))]));
}

/** How many connections `address` "a" may still open at `now`. */
function allowedNow(budgets: Budgets, now: number): number {
  let allowed = 0;
  while (budgets.connect('a', now) === 'ok') allowed++;
  return allowed;
}

describe('addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %s as %s', (remote, key) => {
    expect(addressKey(remote)).toBe(key);
  });
});

describe('log lines with client text', () => {
  it.each([
    ['a newline', 'bad\nfake log line', 'bad\\nfake log line'],
    ['a NUL', 'bad\u0000name', 'bad\\u0000name'],
    ['a line separator', 'bad\u2028name', 'bad\\u2028name'],
  ])('escape %s in a channel name', async (_label, name, escaped) => {
    const lines: string[] = [];
    const server = await startServer({ logger: (line) => lines.push(line) });
    const { client } = await TestClient.connect(server);
    client.subscribe(name);
    await client.settle();
    const line = lines.find((l) => l.includes('refused'));
    expect(line).toContain(escaped);
    expect([...line!].some((c) => c === '\n' || c === '\u0000' || c === '\u2028')).toBe(false);
  });
});

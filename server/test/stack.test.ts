/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { guessNetworkAddress, resolveStackAddress, startStack, type RunningStack } from '../src/stack.js';
import { databaseFor, realtimeClient, reportForm, tempDir } from './helpers.js';

/**
 * Port 0 makes the operating system pick a free port for both the API and the realtime server, so
 * stacks can run side by side without a clash. Tests must therefore read the real addresses from
 * the running handle. The restart test calls this twice with one dataDir and relies on both calls
 * leading to the same stored data.
 */
async function options(dataDir: string) {
  return { dataDir, databaseUrl: await databaseFor(dataDir), port: 0, realtimePort: 0, logLevel: 'silent' };
}

/**
 * The default argument is evaluated on each call, so a test that passes nothing gets a directory
 * of its own.
 */
async function stack(dataDir = tempDir()): Promise<RunningStack> {
  const running = await startStack(await options(dataDir));
  // Registered as soon as the stack is up, so it is closed even when a later assertion fails. A
  // failed start leaves nothing to register.
  onTestFinished(() => running.close());
  return running;
}

describe('startStack', () => {
  it("answers the client's calls: catalogue, report, log, channel auth and a live chat message", async () => {
    const running = await stack();
    // Built from linkConfig, the values a device is given, so a wrong url or tenant there fails
    // the calls below. The url already ends in /api/v1.
    const base = `${running.linkConfig.url}/${running.linkConfig.tenant}`;
    const key = running.linkConfig.key;

    const catalogue = (await (await fetch(`${base}/mobile/event-types`)).json()) as any;
    expect(catalogue.success).toBe(true);
    expect(Object.values(catalogue.data.categories).map((c: any) => c.icon)).toContain('mdi-fire');

    const sent = await fetch(`${base}/mobile/events`, {
      method: 'POST',
      headers: { 'X-Api-Key': key },
      body: reportForm({ event_type: 'incendio' }),
    });
    expect(sent.status).toBe(201);
    // The guest token exists only in this reply. It must be kept, since the log and channel auth
    // calls below send it to act as the reporter of this event.
    const { event_id: eventId, guest_token: guestToken } = ((await sent.json()) as any).data;
    const guest = { 'X-Api-Key': key, 'X-Guest-Token': guestToken };

    const log = (await (
      await fetch(`${base}/mobile/events/${eventId}/log`, { headers: guest })
    ).json()) as any;
    expect(log.data[0].metadata.to_status).toBe('pending');

    const zones = (await (
      await fetch(`${base}/mobile/map-buffers`, { headers: { 'X-Api-Key': key } })
    ).json()) as any;
    // toEqual on the list fixes the order as well as the three GeoJSON shapes, so a bare geometry,
    // a Feature and a FeatureCollection must all pass through unchanged in type.
    expect(zones.data.map((z: any) => z.geoJson.type)).toEqual(['Feature', 'Polygon', 'FeatureCollection']);

    const client = realtimeClient(running.realtimeUrl, running.realtimeAppKey);
    // The connection has to come before the auth call: the socket id is assigned by the realtime
    // server and the signature is made for that id and channel together.
    const established = await client.next('pusher:connection_established');
    // In the Pusher protocol the data of this message is itself a JSON string inside the JSON
    // envelope, hence the second parse.
    const socketId = JSON.parse(established.data as string).socket_id as string;
    const channel = `private-event.${eventId}`;
    const authRes = await fetch(`${base}/mobile/broadcasting/auth`, {
      method: 'POST',
      headers: { ...guest, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ socket_id: socketId, channel_name: channel }),
    });
    expect(authRes.status).toBe(200);
    const { auth } = (await authRes.json()) as { auth: string };
    client.ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
    // Wait for this before the operator writes. A broadcast is not replayed to late subscribers,
    // so a message sent earlier could be lost and the wait for it below would never end well.
    await client.next('pusher_internal:subscription_succeeded');

    const reply = await fetch(`${base}/operator/events/${eventId}/chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${running.operatorToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: 'La central responde' }),
    });
    expect(reply.status).toBe(201);
    const chat = await client.next('event.chat.message');
    // Accepts both forms of data, a JSON string or an object already parsed, so the assertion does
    // not depend on how the broadcast was encoded.
    const data = typeof chat.data === 'string' ? JSON.parse(chat.data) : chat.data;
    expect(data).toMatchObject({
      message: 'La central responde',
      chat_thread: 'reporter',
      sender: { name: 'Central Torvan' },
    });

    // Only shows that the bare base address does not make the server fail: a 404 would pass here
    // too.
    expect((await fetch(running.apiBaseUrl)).status).toBeLessThan(500);
    expect((await fetch(running.reverseGeocodeUrl + '?lat=-33.44&lon=-70.65&format=json')).status).toBe(200);
  });

  it('stops and starts the realtime server alone, on the same port and with the same secret', async () => {
    const running = await stack();
    await running.stopRealtime();
    const refused = new WebSocket(`${running.realtimeUrl}/app/${running.realtimeAppKey}?protocol=7`);
    // Opening resolves the promise, so a server that still listens fails the test. Matching
    // ECONNREFUSED also tells a closed port apart from other errors, such as a refused handshake.
    await expect(
      new Promise((resolve, reject) => {
        refused.on('open', resolve);
        refused.on('error', reject);
      }),
    ).rejects.toThrow(/ECONNREFUSED/);
    // The chat still works over REST while it is down.
    const reply = await fetch(`${running.apiBaseUrl}/${running.tenantSlug}/operator/events`, {
      headers: { Authorization: `Bearer ${running.operatorToken}` },
    });
    expect(reply.status).toBe(200);

    await running.startRealtime();
    const client = realtimeClient(running.realtimeUrl, running.realtimeAppKey);
    const established = await client.next('pusher:connection_established');
    const socketId = JSON.parse(established.data as string).socket_id as string;
    // A signature from the tenant server (which kept the old secret) is accepted by the new process.
    const auth = running.server.services.publisher.authorizeChannel(socketId, 'private-event.1');
    // The subscription is what checks the signature: the socket id is new, but the signing
    // happened in the tenant server, which was not restarted. With a different secret on the
    // realtime side the success message would not come.
    client.ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'private-event.1', auth } }));
    await client.next('pusher_internal:subscription_succeeded');
  });

  it('runs the realtime server in a process of its own, which the handle stops and starts again', async () => {
    const running = await stack();
    expect(running.realtime.pid).not.toBe(process.pid);
    const before = realtimeClient(running.realtimeUrl, running.realtimeAppKey);
    await before.next('pusher:connection_established');
    // The listener is attached before stop is called. Attached afterwards, it could miss the close
    // event and the promise would stay pending.
    const closed = new Promise<number>((resolve) => before.ws.on('close', (code) => resolve(code)));

    await running.realtime.stop();
    expect(await closed).toBe(4102);
    // The tenant API does not depend on it.
    expect(
      (
        await fetch(`${running.apiBaseUrl}/${running.tenantSlug}/mobile/event-types`, {
          headers: { 'X-Api-Key': running.apiKey },
        })
      ).status,
    ).toBe(200);

    await running.realtime.start();
    // A new client is needed, as the socket of the earlier one was closed by the stop and does not
    // reconnect by itself.
    const after = realtimeClient(running.realtimeUrl, running.realtimeAppKey);
    await after.next('pusher:connection_established');
  });

  it('keeps the data and the demo key across restarts', async () => {
    const dataDir = tempDir();
    // Calls startStack directly because this test closes the first stack itself, halfway through.
    // The second one goes through the helper and is closed at the end.
    const first = await startStack(await options(dataDir));
    const base = `${first.apiBaseUrl}/${first.tenantSlug}`;
    const sent = await fetch(`${base}/mobile/events`, {
      method: 'POST',
      headers: { 'X-Api-Key': first.apiKey },
      body: reportForm({ event_type: 'medica' }),
    });
    const eventId = ((await sent.json()) as any).data.event_id as number;
    // The first stack must be fully closed before the second opens the same data directory, so
    // that what is read below comes from storage and not from a process still running.
    await first.close();

    const second = await stack(dataDir);
    expect(second.apiKey).toBe(first.apiKey);
    expect(second.operatorToken).toBe(first.operatorToken);
    const detail = await fetch(`${second.apiBaseUrl}/${second.tenantSlug}/operator/events/${eventId}`, {
      headers: { Authorization: `Bearer ${second.operatorToken}` },
    });
    expect(detail.status).toBe(200);
    // Reading the category, not just the status, shows that the stored event still resolves
    // against the catalogue after the restart.
    expect(((await detail.json()) as any).data.category.key).toBe('medica');
  });

  it('gives devices the public origin while it listens on loopback', async () => {
    const running = await startStack({ ...(await options(tempDir())), publicUrl: 'http://192.0.2.10:8080' });
    onTestFinished(() => running.close());
    expect(running.linkConfig.url).toBe('http://192.0.2.10:8080/api/v1');
    expect(running.appUrl).toBe('http://192.0.2.10:8080/');
    // The host is the public one but the port is whatever the system assigned for realtimePort 0,
    // so only its shape can be checked.
    expect(running.realtimeHost).toMatch(/^192\.0\.2\.10:\d+$/);
    expect(running.realtimeUrl).toBe(`ws://${running.realtimeHost}`);
    // This is the address of the listening socket itself: publicUrl changes what devices are told,
    // not where the server binds.
    expect(running.server.app.server.address()).toMatchObject({ address: '127.0.0.1' });
    // A page from the public origin may call the API.
    const res = await fetch(`${running.server.apiBaseUrl}/${running.tenantSlug}/mobile/event-types`, {
      headers: { Origin: 'http://192.0.2.10:8080' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://192.0.2.10:8080');
  });
});

describe('resolveStackAddress (MERIDAX_HOST, MERIDAX_PUBLIC_URL)', () => {
  // Stands in for the lookup of the machine's network address, so the results do not change with
  // the computer that runs the tests.
  const lan = () => '192.168.1.20';
  it.each([
    [{}, { host: '127.0.0.1', publicUrl: 'http://127.0.0.1:8080', guessed: false }],
    [{ host: '0.0.0.0' }, { host: '0.0.0.0', publicUrl: 'http://192.168.1.20:8080', guessed: true }],
    [
      { host: '0.0.0.0', publicUrl: 'https://meridax.example.org/' },
      { host: '0.0.0.0', publicUrl: 'https://meridax.example.org', guessed: false },
    ],
    [
      { host: '192.168.1.20' },
      { host: '192.168.1.20', publicUrl: 'http://192.168.1.20:8080', guessed: false },
    ],
    [{ host: '::1' }, { host: '::1', publicUrl: 'http://[::1]:8080', guessed: false }],
  ])('%j gives %j', (given, expected) => {
    expect(resolveStackAddress(given, 8080, lan)).toEqual(expected);
  });

  it('falls back to loopback when every interface is asked for and no network address is known', () => {
    expect(resolveStackAddress({ host: '0.0.0.0' }, 8080, () => null).publicUrl).toBe(
      'http://127.0.0.1:8080',
    );
  });

  // Refused are a host name in place of an IP address, an origin without a scheme, one with a
  // path, and a scheme other than http or https. Each pattern is anchored at the start, so the
  // message must open with the name of the setting to correct.
  it.each([
    [{ host: 'mi-pc' }, /^MERIDAX_HOST must be an IP address/],
    [{ publicUrl: '192.168.1.20:8080' }, /^MERIDAX_PUBLIC_URL must be an http\(s\) origin/],
    [{ publicUrl: 'http://192.168.1.20:8080/api/v1' }, /^MERIDAX_PUBLIC_URL/],
    [{ publicUrl: 'ftp://192.168.1.20' }, /^MERIDAX_PUBLIC_URL/],
  ])('refuses %j', (given, message) => {
    expect(() => resolveStackAddress(given, 8080, lan)).toThrow(message);
  });

  it('guesses an IPv4 network address, never loopback', () => {
    // The cast to never fits any parameter type, which lets these partial entries pass as network
    // interface records. The empty fields are filler.
    const info = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
    // The order is deliberate for the check: loopback comes first and an IPv6 address precedes the
    // IPv4 one, so simply taking the first entry would give a wrong answer.
    expect(
      guessNetworkAddress({
        lo: [info('127.0.0.1', 'IPv4', true)],
        eth0: [info('fe80::1', 'IPv6', false), info('192.168.1.20', 'IPv4', false)],
      }),
    ).toBe('192.168.1.20');
    // Null is the same value the loopback fallback test above feeds to resolveStackAddress, so the
    // two functions agree on how "none found" is expressed.
    expect(guessNetworkAddress({ lo: [info('127.0.0.1', 'IPv4', true)] })).toBeNull();
  });
});

/*
 * Checks what the health addresses and the API answer when everything works, when the store fails
 * and when the realtime service is silent. Failures are staged inside the test process, by
 * replacing the store's run method or passing in a publisher, so no database has to be stopped.
 */
import { describe, expect, it } from 'vitest';
import { PusherPublisher } from '../src/adapters/realtime.js';
import {
  API_KEY,
  RecordingPublisher,
  getJson,
  guestHeaders,
  startTestServer,
  submitReport,
} from './helpers.js';

const NOT_READY = 'El servidor no puede atender por ahora; se reintentará en unos segundos.';

/** What a stopped PostgreSQL gives every query. */
const refused = () =>
  Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

/**
 * Answers false at once, so the server sees a dead realtime service without any connection being
 * tried.
 */
class UnreachablePublisher extends RecordingPublisher {
  async reachable() {
    return false;
  }
}

describe('health', () => {
  it('tells liveness from readiness while everything answers', async () => {
    const server = await startTestServer();
    expect(await getJson(`${server.apiBaseUrl}/health/live`)).toEqual({
      status: 200,
      body: { status: 'ok' },
    });
    // No publisher is passed in, and realtime is then reported as off, which does not stop the
    // server being ready.
    expect(await getJson(`${server.apiBaseUrl}/health/ready`)).toEqual({
      status: 200,
      body: { status: 'ok', store: 'ok', realtime: 'off' },
    });
  });

  it('with the store down: not ready, every call that needs it 503 with Retry-After, the catalogue still served', async () => {
    const server = await startTestServer();
    const catalogue = () => fetch(server.api('/mobile/event-types'));
    const zones = () => fetch(server.api('/mobile/map-buffers'), { headers: { 'X-Api-Key': API_KEY } });
    // Read while the store still works; the same texts are compared at the end, when only copies
    // in memory can supply them.
    const served = [await (await catalogue()).text(), await (await zones()).text()];
    const report = await submitReport(server);
    // Replaced only after the report is taken, since submitting needs the store. From here every
    // call through run rejects as a lost connection would.
    server.services.store.run = () => Promise.reject(refused());
    const live = await getJson(`${server.apiBaseUrl}/health/live`);
    expect(live.status).toBe(200);
    // The API's base address must give the same not-ready answer as the readiness address.
    for (const url of [`${server.apiBaseUrl}/health/ready`, server.apiBaseUrl]) {
      const res = await fetch(url);
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('5');
      expect(await res.json()).toMatchObject({ message: NOT_READY, store: 'down' });
    }
    const log = await fetch(server.api(`/mobile/events/${report.event_id}/log`), {
      headers: guestHeaders(report.guest_token),
    });
    // The match is exact: an ordinary call gets the message alone, without the store field the
    // health answers carry.
    expect([log.status, log.headers.get('retry-after'), await log.json()]).toEqual([
      503,
      '5',
      { message: NOT_READY },
    ]);
    // The copies in memory, though a report has been taken since they were read.
    expect([await (await catalogue()).text(), await (await zones()).text()]).toEqual(served);
  });

  it('is not ready while the realtime service does not answer', async () => {
    const server = await startTestServer({}, { publisher: new UnreachablePublisher() });
    const ready = await getJson(`${server.apiBaseUrl}/health/ready`);
    expect(ready).toMatchObject({ status: 503, body: { store: 'ok', realtime: 'down' } });
  });

  it('finds a realtime service that is not there unreachable, within its time', async () => {
    // A port nothing listens on (the discard port, refused on loopback).
    const publisher = new PusherPublisher({ appId: '1', key: 'k', secret: 's', host: '127.0.0.1', port: 9 });
    // A refused connection has to come back as false; a rejection would fail the test at this
    // await.
    expect(await publisher.reachable(2000)).toBe(false);
  });
});

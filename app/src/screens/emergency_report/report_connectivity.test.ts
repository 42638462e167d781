/*
 * Checks how ConnectivityProbe turns replies, silence and failures into isConnected, which address
 * it asks, and how its timer brings the next attempt. Each test scripts the readiness address,
 * starts a probe through startProbe and then lets time or pending work run. Probes are collected
 * in a shared list so that they can be stopped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TenantService } from '../../services/tenant_service';
import { CONNECTIVITY_PROBE_MS, CONNECTIVITY_TIMEOUT_MS, ConnectivityProbe } from './report_connectivity';
import { READY_URL, http, settle } from '../../../test/support/report_screen';

// The probe alone, on a screen that is shown: no other part of the report screen runs.
const probes: ConnectivityProbe[] = [];
function startProbe(): ConnectivityProbe {
  // The callback runs at once, so isConnected is up to date as soon as a check has finished.
  const probe = new ConnectivityProbe({ mounted: true, setState: (fn) => fn?.() });
  probes.push(probe);
  probe.start();
  return probe;
}

afterEach(() => {
  // splice(0) empties the list while handing over its probes; an undisposed one would keep its
  // interval and send requests into later tests.
  for (const probe of probes.splice(0)) probe.dispose();
});

describe('connectivity probe', () => {
  // 499 and 500 mark the boundary. A 503 with an empty body fails to parse and counts as not
  // connected; only a store of "ok" turns a 503 into true.
  it.each([
    [200, '', true],
    [404, '', true],
    [499, '', true],
    [500, '', false],
    [503, '', false],
    [503, '{"status":"unavailable","store":"down","realtime":"ok"}', false],
    // Reports are taken: only the live updates are away.
    [503, '{"status":"unavailable","store":"ok","realtime":"down"}', true],
  ])('a reply with status %i and body %j counts as connected: %s', async (status, body, connected) => {
    http.reply(READY_URL, status, body);
    const probe = startProbe();
    await settle();
    expect(probe.isConnected).toBe(connected);
  });

  it('sends a bare GET to the readiness address under the stored base URL with a 5 second limit', async () => {
    startProbe();
    await settle();
    expect(http.to(READY_URL)[0]).toEqual({
      method: 'GET',
      url: READY_URL,
      timeoutMs: CONNECTIVITY_TIMEOUT_MS,
    });
  });

  it('probes the default base URL when none is stored', async () => {
    TenantService.baseUrl = null;
    startProbe();
    await settle();
    expect(http.requests.map((req) => req.url)).toEqual(['https://api.pre.torvan.cl/api/v1/health/ready']);
  });

  it('stays not connected while the server does not answer, until a later probe gets a reply', async () => {
    http.hang(READY_URL);
    const probe = startProbe();
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_TIMEOUT_MS);
    expect(probe.isConnected).toBe(false);

    http.reply(READY_URL, 200);
    // The first 5 s are already spent, so the remaining 25 s reach the 30 s mark, where the
    // interval fires the second probe.
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_PROBE_MS - CONNECTIVITY_TIMEOUT_MS);
    expect(probe.isConnected).toBe(true);

    http.on(READY_URL, () => Promise.reject(new TypeError('fetch failed')));
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_PROBE_MS);
    expect(probe.isConnected).toBe(false);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { TenantService } from '../../services/tenant_service';
import { CONNECTIVITY_PROBE_MS, CONNECTIVITY_TIMEOUT_MS } from './report_connectivity';
import { BASE_URL, http, startScreen, settle } from '../../../test/support/report_screen';

describe('connectivity probe', () => {
  it.each([
    [200, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('a reply with status %i counts as connected: %s', async (status, connected) => {
    http.reply(BASE_URL, status);
    const state = startScreen();
    await settle();
    expect(state.connectivity.isConnected).toBe(connected);
  });

  it('sends a bare GET to the stored base URL with a 5 second limit', async () => {
    startScreen();
    await settle();
    expect(http.to(BASE_URL)[0]).toEqual({
      method: 'GET',
      url: BASE_URL,
      timeoutMs: CONNECTIVITY_TIMEOUT_MS,
    });
  });

  it('probes the default base URL when none is stored', async () => {
    TenantService.baseUrl = null;
    startScreen();
    await settle();
    const probes = http.requests.filter((req) => !req.url.includes('/mobile/'));
    expect(probes.map((req) => req.url)).toEqual(['https://api.pre.torvan.cl/api/v1']);
  });

  it('stays not connected while the server does not answer, until a later probe gets a reply', async () => {
    http.hang(BASE_URL);
    const state = startScreen();
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_TIMEOUT_MS);
    expect(state.connectivity.isConnected).toBe(false);

    http.reply(BASE_URL, 200);
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_PROBE_MS - CONNECTIVITY_TIMEOUT_MS);
    expect(state.connectivity.isConnected).toBe(true);

    http.on(BASE_URL, () => Promise.reject(new TypeError('fetch failed')));
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_PROBE_MS);
    expect(state.connectivity.isConnected).toBe(false);
  });
});

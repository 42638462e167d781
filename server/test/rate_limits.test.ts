/*
 * Exercises the rate limits by sending real HTTP requests to a test server and looking at the
 * status each one gets. A table holds one call for each limited kind together with the message
 * expected on refusal, and one parameterised test runs each row under a limit of two a minute. The
 * tests after it post reports directly, to show which key a limit counts by: the installation, the
 * address, or the address when no installation is named. Requests go out one after another because
 * the place in the sequence decides which one is refused.
 */
import { describe, expect, it } from 'vitest';
import type { RateLimitSettings } from '../src/settings.js';
import {
  API_KEY,
  guestHeaders,
  operatorHeaders,
  reportForm,
  startTestServer,
  submitReport,
  type TestServer,
} from './helpers.js';

/**
 * The window is far longer than a test's few requests take, so the count does not start afresh
 * midway: requests one and two pass and the third gets 429.
 */
const TWO_A_MINUTE = [{ max: 2, windowMs: 60_000 }];
const PHONE_A = 'installation-aaaa-0001';
const PHONE_B = 'installation-bbbb-0002';

/**
 * Leaving out the installation passes no installation_id to the form, which is how the tests reach
 * the case where the address is the key.
 */
function postReport(server: TestServer, installation?: string) {
  return fetch(server.api('/mobile/events'), {
    method: 'POST',
    headers: { 'X-Api-Key': API_KEY },
    body: reportForm(installation ? { installation_id: installation } : {}),
  });
}

const json = (url: string, body: unknown, headers: Record<string, string>) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/**
 * redisUrl is a setting but not a limit, so it is taken out. What remains serves both as the key
 * set in rateLimits and as the label expected on the metric.
 */
type Kind = keyof Omit<RateLimitSettings, 'redisUrl'>;

/** One request of each limited kind, from `who` (an installation where the call carries one). */
const CALLS: Array<
  [Kind, string, (server: TestServer, who: string, token: string, id: number) => Promise<Response>]
> = [
  [
    'reports',
    'Demasiados reportes desde este teléfono; espera un minuto o llama a la central',
    (s, who) => postReport(s, who),
  ],
  [
    'chat',
    'Demasiados mensajes seguidos; espera un momento antes de enviar otro.',
    (s, _who, token, id) => json(s.api(`/mobile/chat/${id}`), { message: 'hola' }, guestHeaders(token)),
  ],
  [
    'positions',
    'Demasiadas posiciones seguidas; espera un momento.',
    (s, who, _token, id) =>
      json(
        s.api('/external/location'),
        {
          event_id: id,
          device_id: 'TP1A.220624.014',
          installation_id: who,
          latitude: -33.4,
          longitude: -70.6,
          display_name: 'Ana',
        },
        { 'X-Api-Key': API_KEY },
      ),
  ],
  [
    'pushRegistrations',
    'Demasiados registros de notificaciones; espera un minuto.',
    (s, who) =>
      json(
        s.api('/mobile/device-token'),
        { device_name: 'Pixel 7', fcm_token: `token-${who}`, platform: 'android', installation_id: who },
        { 'X-Api-Key': API_KEY },
      ),
  ],
  [
    'auth',
    'Demasiados intentos; espera un minuto.',
    (s) =>
      json(
        s.api('/operator/broadcasting/auth'),
        { socket_id: '1.1', channel_name: 'private-operator.acme' },
        operatorHeaders(),
      ),
  ],
];

describe('limits of the public calls', () => {
  it.each(CALLS)(
    '%s: over its rate, 429 with its Spanish message and Retry-After, counted',
    async (kind, message, call) => {
      // The computed key puts the low limit on the kind under test alone, so a 429 can be traced
      // to that kind by its message and its metric label.
      const server = await startTestServer({ rateLimits: { [kind]: TWO_A_MINUTE } });
      // The chat needs a report of the phone's own, made before its limit is tried.
      const report = await submitReport(server, { installation_id: PHONE_A });
      // The same installation, token and event go into each call, so repeated calls count against
      // one key.
      const send = () => call(server, PHONE_A, report.guest_token, report.event_id);
      // For reports, the submitReport above has already spent one of the two, so one more is
      // allowed before the refusal. The other kinds start unspent and send two.
      for (let i = 0; i < (kind === 'reports' ? 1 : 2); i++) expect((await send()).status).not.toBe(429);
      const over = await send();
      expect(over.status).toBe(429);
      expect(await over.json()).toEqual({ message });
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      // The wait cannot be longer than the 60-second window, and zero would invite a retry at
      // once, so the header must lie above 0 and at most at 60.
      expect(Number(over.headers.get('retry-after'))).toBeLessThanOrEqual(60);
      const counted = (await server.services.metrics.limited.get()).values;
      // The exact array shows that the accepted requests are not counted and that no other kind
      // has an entry: one label, with the value 1 for the one refusal.
      expect(counted).toEqual([expect.objectContaining({ labels: { limit: kind }, value: 1 })]);
    },
  );

  it('count reports per installation, so that one phone does not spend another’s', async () => {
    const server = await startTestServer({ rateLimits: { reports: TWO_A_MINUTE } });
    expect([(await postReport(server, PHONE_A)).status, (await postReport(server, PHONE_A)).status]).toEqual([
      201, 201,
    ]);
    expect((await postReport(server, PHONE_A)).status).toBe(429);
    expect((await postReport(server, PHONE_B)).status).toBe(201);
    // Without an installation id, the address is the key.
    expect([
      (await postReport(server)).status,
      (await postReport(server)).status,
      (await postReport(server)).status,
    ]).toEqual([201, 201, 429]);
  });

  // Each name is new, so a count per installation would stand at one for all three. The third is
  // still refused because the address has then used its two.
  it('hold an address to its own limit whatever installations it names', async () => {
    const server = await startTestServer({ rateLimits: { reportsPerAddress: TWO_A_MINUTE } });
    const statuses = [];
    for (const phone of ['phone-000001', 'phone-000002', 'phone-000003'])
      statuses.push((await postReport(server, phone)).status);
    expect(statuses).toEqual([201, 201, 429]);
  });

  it('apply the defaults unless turned off', async () => {
    // An empty object names no limit of its own, so the refusal of the fourth report comes from
    // the defaults, which let three through in a row.
    const server = await startTestServer({ rateLimits: {} });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await postReport(server, PHONE_A)).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
  });
});

/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import { describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import { PHONE_REFUSED_MESSAGE } from '../src/routes/operator_settings.js';
import {
  API_KEY,
  OTHER_OPERATOR_TOKEN,
  databaseFor,
  getJson,
  operatorHeaders,
  startTestServer,
  tempDir,
  testSeed,
} from './helpers.js';

/**
 * Points a tool command at the server's own data: the folder in each case, and the database URL as
 * well when the helper returns one. Without it the tool and the server could work on different
 * databases.
 */
async function on(dataDir: string, args: string[]): Promise<string[]> {
  const url = await databaseFor(dataDir);
  return [...args, '--data-dir', dataDir, ...(url ? ['--database-url', url] : [])];
}

/**
 * Discards what the tool prints, since these tests judge it by its exit code and by what a server
 * reads afterwards.
 */
const quiet = { out: () => undefined, err: () => undefined, env: {} };

describe("the central's phone number", () => {
  it('comes from the seed, is changed and removed by the command-line tool, and is read by the app with its key', async () => {
    const seed = testSeed();
    seed.tenants[0]!.emergencyPhone = '+56911112222';
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir, seed });
    const phone = async (server: typeof first) =>
      (await getJson(server.api('/mobile/central'), { 'X-Api-Key': API_KEY })).body;
    expect(await phone(first)).toEqual({
      data: { name: 'Acme Emergencias', emergency_phone: '+56911112222' },
    });
    // Without the key it tells nothing.
    expect((await getJson(first.api('/mobile/central'))).status).toBe(401);
    // Closed before the tool runs, so the change is made with no server up and has to be read from
    // storage by the next one.
    await first.close();

    expect(await runCli(await on(dataDir, ['tenant', 'set-phone', 'acme', '--phone', '131']), quiet)).toBe(0);
    // '131' can come only from the tool's change: the seed of the first start said '+56911112222'.
    const second = await startTestServer({ dataDir, seed: undefined });
    expect((await phone(second)).data.emergency_phone).toBe('131');
    await second.close();

    expect(await runCli(await on(dataDir, ['tenant', 'set-phone', 'acme', '--phone', '']), quiet)).toBe(0);
    const third = await startTestServer({ dataDir, seed: undefined });
    // `toBeNull` fails on undefined, so a removed number must still be answered as a field holding
    // null.
    expect((await phone(third)).data.emergency_phone).toBeNull();
  });

  it('is read, set, normalised and cleared by an operator, and the app reads the change after a restart', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    // `headers` replaces the operator's headers as a whole rather than adding to them, so passing
    // {} sends the request without a token.
    const put = (server: typeof first, value: unknown, headers = operatorHeaders()) =>
      fetch(server.api('/operator/emergency-phone'), {
        method: 'PUT',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ emergency_phone: value }),
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as any }));
    const read = async (server: typeof first) =>
      (await getJson(server.api('/operator/emergency-phone'), operatorHeaders())).body;
    const app = async (server: typeof first) =>
      (await getJson(server.api('/mobile/central'), { 'X-Api-Key': API_KEY })).body.data.emergency_phone;

    expect(await read(first)).toEqual({ data: { emergency_phone: null } });
    // Outer blanks, inner spaces and the hyphen go, the leading plus stays: ' +56 9 1111-2222 ' is
    // kept as '+56911112222'.
    expect(await put(first, ' +56 9 1111-2222 ')).toEqual({
      status: 200,
      body: { data: { emergency_phone: '+56911112222' } },
    });
    expect(await app(first)).toBe('+56911112222');
    // Another tenant's operator, and a request without a token, change nothing.
    expect((await put(first, '131', { Authorization: `Bearer ${OTHER_OPERATOR_TOKEN}` })).status).toBe(401);
    // In turn: too short, a doubled plus, parentheses, letters, and 21 digits. '131' is accepted
    // elsewhere in these tests, so three digits are enough.
    for (const refused of ['12', '++56911112222', '+56 (9) 1111', 'llamar', '1'.repeat(21)]) {
      expect(await put(first, refused)).toEqual({ status: 400, body: { message: PHONE_REFUSED_MESSAGE } });
    }
    // A JSON number is refused even though the string '131' is a valid phone.
    expect((await put(first, 131)).status).toBe(400);
    expect((await put(first, '133', {})).status).toBe(401);
    // The number set first is still there, so none of the refused requests wrote anything before
    // failing.
    expect(await read(first)).toEqual({ data: { emergency_phone: '+56911112222' } });
    await first.close();

    const second = await startTestServer({ dataDir, seed: undefined });
    expect(await app(second)).toBe('+56911112222');
    // Each pass sets '133' first; otherwise the second one would clear a number that is already
    // null and prove nothing.
    for (const cleared of [null, '  ']) {
      expect(await put(second, '133')).toMatchObject({ status: 200 });
      expect(await put(second, cleared)).toEqual({ status: 200, body: { data: { emergency_phone: null } } });
      expect(await app(second)).toBeNull();
    }
  });

  // A bad number in the seed makes the start itself fail, with an error naming the field.
  it.each(['12', '+56 9 1111', 'llamar'])('refuses %j as a phone number in a seed', async (number) => {
    const seed = testSeed();
    seed.tenants[0]!.emergencyPhone = number;
    await expect(startTestServer({ seed })).rejects.toThrow(/emergencyPhone/);
  });
});

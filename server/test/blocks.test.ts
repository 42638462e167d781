/*
 * Exercises the refusal of reports by installation id, with the block set through the operator API
 * or the command-line tool. `report` sends the same kind of form for either phone, so the id
 * decides between 403 and 201. The cases follow one phone from blocked to unblocked, then check a
 * block reaching a server that is already running, and finally the API's own checks of id and
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import {
  API_KEY,
  databaseFor,
  operatorHeaders,
  postJson,
  reportForm,
  rowCount,
  startTestServer,
  storedFiles,
  type TestServer,
} from './helpers.js';

const PHONE_A = 'installation-blocked-a1';
const PHONE_B = 'installation-other-b2';
const BLOCKED =
  'Este teléfono no puede enviar reportes a esta central. Si es una emergencia, llama a la central.';

// Past the size read ahead, so that the form is streamed and the id is read from its fields.
const LARGE_FILE = [{ name: 'video.mp4', data: new Uint8Array(300 * 1024) }];

function report(server: TestServer, installation: string, files: typeof LARGE_FILE = []) {
  return fetch(server.api('/mobile/events'), {
    method: 'POST',
    headers: { 'X-Api-Key': API_KEY },
    body: reportForm({ installation_id: installation }, files),
  });
}

describe('blocked installations', () => {
  it.each([
    ['a text-only report', []],
    ['a report with a large file', LARGE_FILE],
  ])(
    '%s from a blocked installation is refused and nothing kept; others go on; unblocked, it is taken',
    async (_case, files) => {
      const server = await startTestServer();
      const blocked = await postJson(
        server.api(`/operator/installations/${PHONE_A}/block`),
        {},
        operatorHeaders(),
      );
      expect(blocked).toEqual({ status: 200, body: { data: { installation_id: PHONE_A, blocked: true } } });
      const listed = await fetch(server.api('/operator/installations/blocked'), {
        headers: operatorHeaders(),
      });
      expect(((await listed.json()) as { data: unknown }).data).toEqual([
        { installation_id: PHONE_A, blocked_at: expect.any(String) },
      ]);

      const refused = await report(server, PHONE_A, files);
      expect([refused.status, await refused.json()]).toEqual([403, { message: BLOCKED }]);
      // Events and files are counted before the other phone reports, since that report is accepted
      // and leaves an event of its own.
      expect(await rowCount(server, 'events')).toBe(0);
      expect(storedFiles(server.dataDir)).toEqual([]);
      expect((await report(server, PHONE_B, files)).status).toBe(201);

      await postJson(server.api(`/operator/installations/${PHONE_A}/unblock`), {}, operatorHeaders());
      // Same id and files as the refused attempt, so the unblocking alone explains the 201.
      expect((await report(server, PHONE_A, files)).status).toBe(201);
    },
  );

  it('a block made with the command-line tool holds on the running server at once', async () => {
    const server = await startTestServer();
    expect((await report(server, PHONE_A)).status).toBe(201);
    // The tool has to open the same database as the server; the URL is passed on where the helper
    // returns one.
    const url = await databaseFor(server.dataDir);
    const args = [
      'installation',
      'block',
      'acme',
      PHONE_A,
      '--data-dir',
      server.dataDir,
      ...(url ? ['--database-url', url] : []),
    ];
    const out: string[] = [];
    expect(await runCli(args, { out: (l) => out.push(l), err: (l) => out.push(l), env: {} })).toBe(0);
    // Each poll sends a real report, so attempts made before the block takes hold may be stored;
    // polling ends at the first 403.
    await expect.poll(async () => (await report(server, PHONE_A)).status).toBe(403);
  });

  it('the operator API takes only installation ids and operators', async () => {
    const server = await startTestServer();
    expect(
      (await postJson(server.api('/operator/installations/corto/block'), {}, operatorHeaders())).status,
    ).toBe(400);
    // The id is one the API accepts in the first test, so the 401 comes from the missing operator
    // headers alone.
    expect((await postJson(server.api(`/operator/installations/${PHONE_A}/block`), {})).status).toBe(401);
  });
});

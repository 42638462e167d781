/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseSeed } from '../src/index.js';
import { runCli } from '../src/cli.js';
import { DEMO_SEED_FILE } from '../src/stack.js';
import { API_KEY, databaseFor, startTestServer, tableRows, tempDir, testSeed } from './helpers.js';

/** The tool's arguments for a data folder, with the database that stands with it on PostgreSQL. */
async function on(dataDir: string, args: string[]): Promise<string[]> {
  // When databaseFor gives no URL, the flag is left out and the data folder alone says where the
  // tenants are kept.
  const url = await databaseFor(dataDir);
  return [...args, '--data-dir', dataDir, ...(url ? ['--database-url', url] : [])];
}

/**
 * Collects the tool's lines in arrays in place of the console. The empty env keeps variables of
 * the shell that runs the tests from changing the result.
 */
function io() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), env: {} } };
}

describe('seed', () => {
  it('accepts the demo seed', () => {
    const seed = parseSeed(JSON.parse(fs.readFileSync(DEMO_SEED_FILE, 'utf8')));
    expect(seed.tenants[0]).toMatchObject({ slug: 'demo', apiKey: undefined });
  });

  // Edits the first tenant in place and returns the whole seed. What the callback returns is
  // ignored, so a case can be written as a bare assignment or delete; the any type allows edits
  // that would not compile against the seed's own type.
  const withTenant = (change: (t: any) => void) => {
    const seed = testSeed() as any;
    change(seed.tenants[0]);
    return seed;
  };

  // The last column is text the error must contain, mostly the name of the bad field. The case of
  // two equal ids looks for the word twice instead, as each id is valid by itself.
  it.each([
    ['a slug with capitals', withTenant((t) => (t.slug = 'Acme')), 'slug'],
    ['an icon without the mdi- prefix', withTenant((t) => (t.categories.fire.icon = 'fire')), 'icon'],
    ['a colour name', withTenant((t) => (t.categories.fire.color = 'red')), 'color'],
    [
      'a category without name_plural',
      withTenant((t) => delete t.categories.fire.name_plural),
      'name_plural',
    ],
    ['a type without slug', withTenant((t) => delete t.categories.flood.types[0].slug), 'slug'],
    ['two categories with one id', withTenant((t) => (t.categories.fire.id = 2)), 'twice'],
    ['a zone without GeoJSON type', withTenant((t) => (t.zones[0].geoJson = { coordinates: [] })), 'geoJson'],
    ['a short API key', withTenant((t) => (t.apiKey = 'short')), 'apiKey'],
  ])('refuses %s, naming the place', (_case, seed, where) => {
    // Given a string, toThrow checks that the message contains it, so the rest of the wording may
    // change freely.
    expect(() => parseSeed(seed)).toThrow(where);
  });

  // Both starts use the same data folder and a seed without an API key. The first has to generate
  // one; the second finds the tenant already there and must leave its key alone, or phones already
  // linked would stop working.
  it('is idempotent: a second start keeps the generated key and prints no new one', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({
      dataDir,
      seed: { tenants: [{ ...testSeed().tenants[0]!, apiKey: undefined }] },
    });
    // The plain key is available from this first outcome only, so it is kept here for the request
    // to the second server.
    const createdKey = first.seedOutcome[0]!.apiKey!;
    expect(createdKey).toMatch(/^mdx_/);
    await first.close();

    const second = await startTestServer({
      dataDir,
      seed: { tenants: [{ ...testSeed().tenants[0]!, apiKey: undefined }] },
    });
    expect(second.seedOutcome[0]!.created).toBe(false);
    // The property must be absent altogether; a present one holding undefined would fail as well.
    expect(second.seedOutcome[0]).not.toHaveProperty('apiKey');
    const res = await fetch(second.api('/mobile/map-buffers'), { headers: { 'X-Api-Key': createdKey } });
    expect(res.status).toBe(200);
    // The helpers' usual key was not in this seed, so it gets 401. That shows the 200 above was
    // earned by the generated key and not given to whatever key was sent.
    expect(
      (await fetch(second.api('/mobile/map-buffers'), { headers: { 'X-Api-Key': API_KEY } })).status,
    ).toBe(401);
  });
});

describe('command-line tool', () => {
  // Follows a new tenant from the tool's output to a running server: the printed link is parsed,
  // its PNG is checked on disk, and its key is then used for a request.
  it('creates a tenant and prints its link once, as JSON and QR code', async () => {
    const dataDir = tempDir();
    const run = io();
    const code = await runCli(
      await on(dataDir, [
        'tenant',
        'create',
        'bomberos',
        '--name',
        'Bomberos',
        '--url',
        'https://api.example/api/v1',
      ]),
      run.io,
    );

    expect(code).toBe(0);
    // The JSON follows a fixed prefix on the same line, so cutting off the prefix leaves text that
    // can be parsed whole.
    const line = run.out.find((l) => l.startsWith('Link configuration: '))!;
    const link = JSON.parse(line.slice('Link configuration: '.length));
    // Compares names and order, and fails if a further field is added to the link.
    expect(Object.keys(link)).toEqual(['url', 'tenant', 'key']);
    expect(link).toMatchObject({ url: 'https://api.example/api/v1', tenant: 'bomberos' });
    // The QR code is drawn in the terminal with block characters, so finding one of them is enough
    // to show that it was printed.
    expect(run.out.join('\n')).toMatch(/[▀▄█]/);
    const pngFile = path.join(dataDir, 'bomberos-link.png');
    // A PNG file begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify
    // the format.
    expect(fs.readFileSync(pngFile).subarray(1, 4).toString()).toBe('PNG');
    // The image holds the plain key.
    expect(fs.statSync(pngFile).mode & 0o777).toBe(0o600);

    // The printed key works, is stored only as a digest, and `link` checks a key before printing.
    const server = await startTestServer({ dataDir, seed: undefined });
    expect(
      (await fetch(server.api('/mobile/map-buffers', 'bomberos'), { headers: { 'X-Api-Key': link.key } }))
        .status,
    ).toBe(200);
    // Turns all rows into one string, so the plain key would be found in whichever column it had
    // been stored.
    expect(JSON.stringify(await tableRows(server, 'tenants'))).not.toContain(link.key);
    await server.close();
    const wrong = io();
    // A key that does not match the stored digest ends with code 2, so the tool does not hand out
    // a link that cannot work.
    expect(await runCli(await on(dataDir, ['tenant', 'link', 'bomberos', '--key', 'guess']), wrong.io)).toBe(
      2,
    );
  });

  it('rotates a key so that the old one stops working', async () => {
    const dataDir = tempDir();
    const created = io();
    await runCli(await on(dataDir, ['tenant', 'create', 'sur', '--name', 'Sur']), created.io);
    // The plain key can be read only from this output, so the pattern captures it before the
    // rotation replaces it.
    const oldKey = /API key \(shown only now\): (\S+)/.exec(created.out.join('\n'))![1]!;
    const rotated = io();
    expect(await runCli(await on(dataDir, ['tenant', 'rotate-key', 'sur']), rotated.io)).toBe(0);
    // Takes the text after the closing bracket and colon at the end of a line, which does not
    // depend on the label before it.
    const newKey = /\): (\S+)$/m.exec(rotated.out[0]!)![1]!;

    const server = await startTestServer({ dataDir, seed: undefined });
    const status = async (key: string) =>
      (await fetch(server.api('/mobile/map-buffers', 'sur'), { headers: { 'X-Api-Key': key } })).status;
    // Both keys are tried on one server started after the rotation. Checking the old one matters
    // as much as the new: a rotation that merely added a key would give 200 twice.
    expect([await status(oldKey), await status(newKey)]).toEqual([401, 200]);
  });

  // One case each for a missing option, an unknown tenant and an unknown command. All end with
  // code 2 and put the message on the error stream.
  it.each([
    [['tenant', 'create', 'x'], 'name'],
    [['tenant', 'rotate-key', 'nadie'], 'no tenant'],
    [['volar'], 'unknown command'],
  ])('refuses %j with a usage message', async (args, text) => {
    const run = io();
    expect(await runCli(await on(tempDir(), args), run.io)).toBe(2);
    expect(run.err.join('\n')).toContain(text);
  });

  // Starts a real process, which the calls to runCli above do not, and so covers the part of the
  // tool that runs when it is started as a program.
  it('runs under tsx as a program', async () => {
    const dataDir = tempDir();
    const cli = path.resolve(import.meta.dirname, '../src/cli.ts');
    // The command is meant to fail, since the new data folder has no tenant demo. execFile rejects
    // on a non-zero exit, so the catch turns the error back into output and joins both streams to
    // search them together.
    const { stdout } = await promisify(execFile)(
      'npx',
      ['tsx', cli, ...(await on(dataDir, ['operator', 'create', 'demo', '--name', 'x']))],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
      },
    ).catch((e: { stdout: string; stderr: string }) => ({ stdout: e.stdout + e.stderr }));
    expect(stdout).toContain('no tenant "demo"');
  });
});

// Tenant administration from the command line (run with tsx). Keys and tokens are stored only as
// digests, so a plain key is printed once: when it is created or rotated.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { API_PREFIX } from './settings.js';
import { SqliteStore } from './adapters/database.js';
import { isPostgresUrl, openStore } from './adapters/open_store.js';
import type { Store } from './adapters/store.js';
import { copySqliteToPostgres } from './adapters/copy.js';
import { backupSqlite } from './adapters/backup.js';
import { PostgresStore } from './adapters/postgres.js';
import { normalizeEmergencyPhone, TenantRepository, type Tenant } from './domain/tenants.js';
import { OperatorRepository } from './domain/operators.js';
import { BlockRepository } from './domain/blocks.js';
import { INSTALLATION_ID_PATTERN } from './schemas/index.js';
import { installLogTypes } from './domain/events.js';
import { applySeed, readSeedFile } from './domain/seed.js';
import { DATABASE_FILE } from './domain/services.js';
import { linkConfig, linkConfigJson, qrForTerminal, qrToPngFile } from './link.js';

/** The repository's data folder, the same one `npm start` uses, wherever the tool is run from. */
const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../data', import.meta.url));

/**
 * Shown in three cases: on request or with no command, when the arguments can't be parsed, and
 * below the message of a UsageError. It isn't linked to the switch in runCli, so a command added
 * or renamed there has to be changed here by hand.
 */
const USAGE = `Usage: tsx server/src/cli.ts <command> [options]

Commands:
  seed <file.json>                      apply a seed file (idempotent); prints the keys it creates
  tenant list                           list tenants
  tenant create <slug> --name <name>    create a tenant; prints its API key, link JSON and QR code
  tenant rotate-key <slug>              replace the API key (the old one stops working); prints the new link
  tenant link <slug> --key <key>        print the link JSON and QR code for a key you hold (it is checked)
  tenant set-phone <slug> --phone <n>   set the central's phone number reporters call or text
                                        when no report gets through ("" removes it)
  operator create <slug> --name <name>  create an operator; prints the bearer token
  operator rotate <slug> --name <name>  replace an operator's token; prints the new one
  installation block <slug> <id>        refuse the reports of an app installation (its installation_id)
  installation unblock <slug> <id>      take them again
  installation list <slug>              the blocked installations
  backup <file>                         a consistent copy of the data folder's SQLite file, taken
                                        while the server runs, and <file>.media.txt: the media
                                        files it names (copy them from the media folder with it)
  copy-to-postgres <postgres-url>       copy the data folder's SQLite database, whole, into an
                                        empty PostgreSQL database (refused if it holds any data)

Options:
  --data-dir <dir>   data folder (env MERIDAX_DATA_DIR, default the repository's data/)
  --database-url <postgres://…>
                     work on this PostgreSQL database instead of the data folder's SQLite file
                     (env MERIDAX_DATABASE_URL)
  --url <url>        API base URL written into the link (env MERIDAX_PUBLIC_URL + "${API_PREFIX}",
                     default http://127.0.0.1:8080${API_PREFIX})
  --qr <file.png>    where to write the QR code image (default <data-dir>/<slug>-link.png)
`;

/**
 * The commands write and read the environment only through this object, so a caller can capture
 * the output and supply its own variables. Relative paths are still resolved against the process's
 * working directory.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
}

/**
 * Marks a mistake in the command line, as opposed to a failure while working. report() tells the
 * two apart by this class: a UsageError adds the usage text and gives exit code 2, anything else
 * gives 1.
 */
class UsageError extends Error {}

/** Runs one command; returns the process exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default, so an unknown option, or a string option without its value,
    // throws here, before any database is opened. Options may stand before, between or after the
    // positional words.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        'data-dir': { type: 'string' },
        url: { type: 'string' },
        qr: { type: 'string' },
        name: { type: 'string' },
        key: { type: 'string' },
        phone: { type: 'string' },
        'database-url': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help || positionals.length === 0) {
    io.out(USAGE);
    // The same text is printed in both cases, but only an explicit --help counts as success. A
    // call without a command returns 2, so a script that lost its arguments notices.
    return values.help ? 0 : 2;
  }
  // The option wins over the variable, and the variable over the default. The `||` makes a
  // variable that is set but empty count as unset.
  const dataDir = path.resolve(values['data-dir'] ?? (io.env.MERIDAX_DATA_DIR || DEFAULT_DATA_DIR));
  // The variable holds the address without the API prefix: trailing slashes are cut first, so the
  // prefix is not joined with a double slash. A --url value is used exactly as given and must
  // therefore already include the prefix.
  const apiBaseUrl =
    values.url ??
    (io.env.MERIDAX_PUBLIC_URL
      ? `${io.env.MERIDAX_PUBLIC_URL.replace(/\/+$/, '')}${API_PREFIX}`
      : `http://127.0.0.1:8080${API_PREFIX}`);

  // `tenant create north` yields "tenant", "create" and "north". For seed, backup and
  // copy-to-postgres the second word is the file or URL, so there `action` holds an argument and
  // not a verb.
  const [group, action, subject] = positionals;
  const sqliteFile = path.join(dataDir, DATABASE_FILE);
  // These two commands are dispatched before the shared store is opened, because they work on the
  // SQLite file itself. They report their own errors. The copy takes its target from the
  // positional word and does not look at --database-url.
  if (group === 'copy-to-postgres') return copyCommand(sqliteFile, action, io);
  if (group === 'backup') {
    const databaseUrl = values['database-url'] ?? (io.env.MERIDAX_DATABASE_URL || undefined);
    return backupCommand(sqliteFile, action, databaseUrl, io);
  }

  // Declared outside the try so that the finally block can reach it. It stays undefined when
  // opening fails, and then there is nothing to close.
  let store: Store | undefined;
  try {
    const databaseUrl = values['database-url'] ?? (io.env.MERIDAX_DATABASE_URL || undefined);
    store = await openStore({ databaseUrl, sqliteFile });
    await installLogTypes(store);
    const now = () => new Date();
    const tenants = new TenantRepository(store, now);
    const operators = new OperatorRepository(store, now);
    const blocks = new BlockRepository(store, now);

    // Turns a missing slug and an unknown one into usage errors, so the commands below can rely on
    // having an existing tenant and pass its id to the repositories.
    const tenantNamed = async (slug: string | undefined): Promise<Tenant> => {
      if (!slug) throw new UsageError('a tenant slug is required');
      const tenant = await tenants.findBySlug(slug);
      if (!tenant) throw new UsageError(`no tenant "${slug}"`);
      return tenant;
    };
    // An empty string counts as missing, so `--name ""` is refused. set-phone does not use this
    // helper for --phone, because there an empty value has a meaning.
    const required = (value: string | undefined, option: string): string => {
      if (!value) throw new UsageError(`${option} is required`);
      return value;
    };
    // Needs the plain key, which can't be recovered from the stored digest. It can therefore be
    // called only where the key is at hand: just created, just rotated, or given with --key and
    // verified.
    const printLink = async (slug: string, apiKey: string) => {
      const json = linkConfigJson(linkConfig(apiBaseUrl, slug, apiKey));
      const pngFile = path.resolve(values.qr ?? path.join(dataDir, `${slug}-link.png`));
      // The image is written before the link is printed. If the path can't be written, the error
      // ends the command and none of the three lines below appear.
      await qrToPngFile(pngFile, json);
      io.out(`Link configuration: ${json}`);
      io.out(await qrForTerminal(json));
      io.out(`QR code image: ${pngFile}`);
    };

    // The second word of seed is a file name, so it is left out of the command. For the others the
    // two words are joined: `tenant list` matches its case, while `tenant` alone is trimmed to
    // "tenant" and ends in the default branch.
    const command = group === 'seed' ? 'seed' : `${group} ${action ?? ''}`.trim();
    switch (command) {
      case 'seed': {
        const file = required(action, 'the seed file');
        const outcomes = await applySeed(readSeedFile(file), { store, tenants }, now);
        for (const o of outcomes) {
          io.out(`Tenant ${o.slug}: ${o.created ? 'created' : 'up to date'}`);
          if (o.apiKey) await printLink(o.slug, o.apiKey);
          // Runs whether or not the tenant was created, so a token is also printed for an operator
          // whose tenant is reported as up to date.
          for (const op of o.operators) {
            if (op.token) io.out(`  Operator "${op.name}" token: ${op.token}`);
          }
        }
        return 0;
      }
      case 'tenant list':
        for (const t of await tenants.list()) io.out(`${t.slug}\t${t.name}`);
        return 0;
      case 'tenant create': {
        const slug = required(subject, 'a tenant slug');
        // The --name check is evaluated before create is called, so a missing name leaves no
        // tenant behind.
        const { apiKey } = await tenants.create(slug, required(values.name, '--name'));
        // Printed before the link on purpose: the tenant already exists, and if writing the QR
        // image fails afterwards, the key has still been shown.
        io.out(`Tenant ${slug} created. API key (shown only now): ${apiKey}`);
        await printLink(slug, apiKey);
        return 0;
      }
      case 'tenant rotate-key': {
        const tenant = await tenantNamed(subject);
        const apiKey = await tenants.rotateApiKey(tenant.id);
        io.out(`New API key for ${tenant.slug} (the old one no longer works): ${apiKey}`);
        await printLink(tenant.slug, apiKey);
        return 0;
      }
      case 'tenant link': {
        const tenant = await tenantNamed(subject);
        const apiKey = required(values.key, '--key');
        // Checked before anything is written, so a mistyped key never ends up in a link or QR
        // code.
        if (!(await tenants.verifyApiKey(tenant.id, apiKey)))
          throw new UsageError(`that is not the API key of ${tenant.slug}`);
        await printLink(tenant.slug, apiKey);
        return 0;
      }
      case 'tenant set-phone': {
        const tenant = await tenantNamed(subject);
        const phone = values.phone;
        // Only an absent option is an error. An empty value passes and becomes null below, which
        // removes the number.
        if (phone === undefined) throw new UsageError('--phone is required');
        // Typed as people write numbers: spaces and dashes are dropped; anything else is refused.
        const number = phone === '' ? null : (normalizeEmergencyPhone(phone) ?? phone);
        await tenants.setEmergencyPhone(tenant.id, number);
        io.out(
          number === null
            ? `No phone number for ${tenant.slug}`
            : `Phone number of ${tenant.slug}: ${number}`,
        );
        return 0;
      }
      case 'operator create': {
        const tenant = await tenantNamed(subject);
        const { token } = await operators.create(tenant.id, required(values.name, '--name'));
        io.out(`Operator token (shown only now): ${token}`);
        return 0;
      }
      case 'operator rotate': {
        const tenant = await tenantNamed(subject);
        const name = required(values.name, '--name');
        // The name is looked up within this tenant, so an operator with the same name elsewhere is
        // not touched.
        const operator = await operators.findByName(tenant.id, name);
        if (!operator) throw new UsageError(`no operator "${name}" in ${tenant.slug}`);
        io.out(
          `New operator token (the old one no longer works): ${await operators.rotateToken(operator.id)}`,
        );
        return 0;
      }
      case 'installation block':
      case 'installation unblock': {
        const tenant = await tenantNamed(subject);
        // The fourth word, after group, action and slug. An id that begins with a dash has to
        // follow a bare `--`, otherwise parseArgs reads it as options.
        const installation = positionals[3];
        // The anchors make the pattern cover the whole word and not just a part of it. The message
        // below spells out the limits in words and must be changed together with the pattern.
        if (!installation || !new RegExp(`^${INSTALLATION_ID_PATTERN}$`).test(installation))
          throw new UsageError('an installation id (8 to 200 letters, digits, "_" or "-") is required');
        if (action === 'block') {
          await blocks.block(tenant.id, installation);
          io.out(`Blocked: reports from ${installation} to ${tenant.slug} are refused`);
        } else {
          const was = await blocks.unblock(tenant.id, installation);
          io.out(
            was
              ? `Unblocked: ${installation} may report to ${tenant.slug} again`
              : `${installation} was not blocked`,
          );
        }
        return 0;
      }
      case 'installation list': {
        const tenant = await tenantNamed(subject);
        for (const row of await blocks.list(tenant.id)) io.out(`${row.installation_id}\t${row.blocked_at}`);
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${positionals.join(' ')}"`);
    }
  } catch (error) {
    return report(error, io);
  } finally {
    // Awaited before the exit code reaches the caller, on success and failure alike.
    await store?.close();
  }
}

function report(error: unknown, io: CliIo): number {
  io.err(error instanceof UsageError ? `${error.message}\n\n${USAGE}` : `Error: ${(error as Error).message}`);
  return error instanceof UsageError ? 2 : 1;
}

async function backupCommand(
  sqliteFile: string,
  target: string | undefined,
  databaseUrl: string | undefined,
  io: CliIo,
): Promise<number> {
  try {
    if (databaseUrl)
      throw new UsageError('backup copies the SQLite file; for PostgreSQL use pg_dump (server/README.md)');
    if (!target) throw new UsageError('backup needs the file to write');
    if (!fs.existsSync(sqliteFile)) throw new UsageError(`no database at ${sqliteFile}`);
    const file = path.resolve(target);
    // The backup comes first because it returns the media ids to list. If it fails, no list is
    // written.
    const { events, media } = await backupSqlite(sqliteFile, file);
    // One id per line, each ending in a newline, the form rsync's --files-from reads. With no
    // media the list is an empty file.
    fs.writeFileSync(`${file}.media.txt`, media.map((id) => `${id}\n`).join(''));
    io.out(`Backup: ${file} (${events} events, ${media.length} media files)`);
    io.out(
      `Media files named by it: ${file}.media.txt; copy them from ${path.join(path.dirname(sqliteFile), 'media')} ` +
        '(or MERIDAX_MEDIA_DIR) after this backup, e.g. rsync -a --files-from.',
    );
    return 0;
  } catch (error) {
    return report(error, io);
  }
}

/** The SQLite file, whole, into an empty PostgreSQL database; a failure leaves the target as it was. */
async function copyCommand(sqliteFile: string, url: string | undefined, io: CliIo): Promise<number> {
  // Both start undefined so that finally closes only what was opened: if the PostgreSQL connection
  // fails, the SQLite source is still closed.
  let source: SqliteStore | undefined;
  let target: PostgresStore | undefined;
  try {
    if (!url || !isPostgresUrl(url)) throw new UsageError('copy-to-postgres needs a postgres:// URL');
    if (!fs.existsSync(sqliteFile)) throw new UsageError(`no database at ${sqliteFile}`);
    source = SqliteStore.open(sqliteFile);
    target = await PostgresStore.open(url);
    const copied = await copySqliteToPostgres(source, target);
    for (const t of copied) io.out(`${t.table}\t${t.rows}`);
    io.out(
      `Copied ${copied.reduce((n, t) => n + t.rows, 0)} rows. Media files are not in the database: ` +
        `give every server the folder ${path.join(path.dirname(sqliteFile), 'media')} (or a copy of it) as MERIDAX_MEDIA_DIR.`,
    );
    return 0;
  } catch (error) {
    return report(error, io);
  } finally {
    await source?.close();
    await target?.close();
  }
}

/**
 * True only when this module is the script being run. Importing it, for example to call runCli
 * with another CliIo, executes no command.
 */
const invokedDirectly =
  process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (invokedDirectly) {
  const code = await runCli(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    env: process.env,
  });
  // Sets the code without calling process.exit, so output still waiting to be written is not cut
  // off.
  process.exitCode = code;
}

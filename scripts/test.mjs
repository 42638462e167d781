#!/usr/bin/env node
// Runs every check and suite, then prints one closing line with the totals: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const resultsDir = join(root, '.test-results');

function onPath(command) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, command)));
}

function run(label, command, args, options = {}) {
  process.stdout.write(`\n== ${label}\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return true;
  if (onPath('chromium')) return true;
  if (process.getuid?.() === 0) {
    process.stdout.write('Chromium is missing: installing it with apt-get (running as root).\n');
    return (
      run('apt-get update', 'apt-get', ['update']) &&
      run('apt-get install chromium', 'apt-get', ['install', '-y', 'chromium'])
    );
  }
  process.stderr.write(
    'Chromium is missing. Install it (Debian: "sudo apt-get install -y chromium") or set CHROMIUM_PATH, then run npm test again.\n',
  );
  return false;
}

// The realtime tests start their own redis-server (several nodes sharing channels through it).
function ensureRedis() {
  if (existsSync('/usr/bin/redis-server') || onPath('redis-server')) return true;
  if (process.getuid?.() === 0) {
    process.stdout.write('redis-server is missing: installing it with apt-get (running as root).\n');
    return (
      run('apt-get update', 'apt-get', ['update']) &&
      run('apt-get install redis-server', 'apt-get', ['install', '-y', 'redis-server'])
    );
  }
  process.stderr.write(
    'redis-server is missing. Install it (Debian: "sudo apt-get install -y redis-server"), then run npm test again.\n',
  );
  return false;
}

// The server's suites run again on PostgreSQL, in a throw-away cluster the tests start themselves.
function ensurePostgres() {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
  if (versions.some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')))) return true;
  if (process.env.POSTGRES_BIN || onPath('initdb')) return true;
  if (process.getuid?.() === 0) {
    process.stdout.write('PostgreSQL is missing: installing it with apt-get (running as root).\n');
    return (
      run('apt-get update', 'apt-get', ['update']) &&
      run('apt-get install postgresql', 'apt-get', ['install', '-y', 'postgresql'], {
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      })
    );
  }
  process.stderr.write(
    'PostgreSQL is missing. Install it (Debian: "sudo apt-get install -y postgresql"), then run npm test again.\n',
  );
  return false;
}

let passed = 0;
let failed = 0;
const failures = [];

function check(label, ok) {
  if (ok) passed += 1;
  else {
    failed += 1;
    failures.push(label);
  }
}

check('chromium available', ensureChromium());
check('redis-server available', ensureRedis());
check('PostgreSQL available', ensurePostgres());
check('lint (eslint)', run('eslint', 'npx', ['eslint', '.']));
check('format (prettier)', run('prettier', 'npx', ['prettier', '--check', '.']));
check('typecheck', run('typecheck', 'npm', ['run', 'typecheck']));

rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });
const reportFile = join(resultsDir, 'vitest.json');
const vitestOk = run('vitest (unit, integration, end-to-end)', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reportFile}`,
]);

if (existsSync(reportFile)) {
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A file that fails to load has no tests of its own to count.
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) {
      failed += 1;
      failures.push(`suite ${file.name}`);
    }
  }
  if (!vitestOk && failed === 0) {
    failed += 1;
    failures.push('vitest exited with an error');
  }
} else {
  failed += 1;
  failures.push('vitest produced no report');
}

if (failures.length > 0) process.stdout.write(`\nFailed: ${failures.join('; ')}\n`);
process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);

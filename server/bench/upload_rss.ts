// Server memory while it receives 50 MB uploads: the server runs in a child process and its
// resident set size is sampled from /proc every 5 ms while the parent streams each upload from
// disk. Prints figures; asserts nothing. Run: npx tsx server/bench/upload_rss.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomFillSync } from 'node:crypto';
import { MAX_FILE_BYTES, startServer } from '../src/index.js';
import { API_KEY, benchSeed, formFields } from './support.js';

/**
 * Forked by `main` with `--serve`, so that the server has a process, and thus a resident set,
 * apart from the parent's read buffers.
 */
const here = fileURLToPath(import.meta.url);

async function serve(): Promise<void> {
  const dataDir = process.argv[3]!;
  const server = await startServer({
    dataDir,
    logLevel: 'silent',
    rateLimits: false,
    seed: benchSeed(),
  });
  process.send!({ url: server.url });
  // Runs when the parent disconnects in its `finally` block, and also if the parent dies.
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

/**
 * Needs Linux's /proc and a live process. The kernel reports kB of 1024 bytes: "VmRSS: 204800 kB"
 * becomes 209715200, which `mb` prints as 200.0.
 */
function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) * 1024;
}

/** Streams one report with a file of `size` bytes read from `file`, with its length sent in advance. */
function upload(url: string, file: string, size: number): Promise<number> {
  const boundary = `----meridaxbench${Date.now()}`;
  const fields = {
    event_type: 'fire',
    severity: 'high',
    latitude: '-33.44',
    longitude: '-70.65',
    device_id: 'b',
    device_name: 'b',
    guest_name: 'b',
  };
  // Ends with the blank line that closes the part's headers, so the next byte sent is the first of
  // the file.
  const head =
    formFields(boundary, fields) +
    `--${boundary}\r\nContent-Disposition: form-data; name="media_files[]"; filename="video.mp4"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  // The leading line break belongs to the delimiter, not to the file: the server sees exactly
  // `size` bytes of content.
  const tail = `\r\n--${boundary}--\r\n`;
  // Must match what is written below to the byte, hence byte lengths and not string lengths.
  const length = Buffer.byteLength(head) + size + Buffer.byteLength(tail);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/api/v1/bench/mobile/events`,
      {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': length,
          'x-api-key': API_KEY,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A server that refuses an upload may close the connection while the body is still being
    // written. These two codes therefore do not reject; the status comes from the response
    // handler.
    req.on('error', (e: NodeJS.ErrnoException) =>
      e.code === 'EPIPE' || e.code === 'ECONNRESET' ? undefined : reject(e),
    );
    req.write(head);
    // `end` is inclusive: a size of 1024 reads bytes 0 to 1023.
    const body = fs.createReadStream(file, { start: 0, end: size - 1 });
    body.on('end', () => req.end(tail));
    // The pipe must not end the request itself, since the closing delimiter still has to follow
    // the file.
    body.pipe(req, { end: false });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

/**
 * Samples the server's memory around one upload. `before` is taken afresh each time, so it
 * includes whatever the server kept from earlier uploads.
 */
async function measure(child: ChildProcess, url: string, file: string, size: number) {
  const before = rssBytes(child.pid!);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(child.pid!))), 5);
  const started = performance.now();
  const status = await upload(url, file, size);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // One last reading, for growth since the sampler's final tick.
  peak = Math.max(peak, rssBytes(child.pid!));
  // A short pause, so that `after` shows what remains once the server has had time to release
  // memory.
  await sleep(300);
  return { status, before, peak, after: rssBytes(child.pid!), seconds };
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-bench-'));
  let child: ChildProcess | undefined;
  try {
    const file = path.join(work, 'video.bin');
    // Random bytes, so that nothing along the way can shortcut a run of zeros.
    const chunk = Buffer.alloc(1048576);
    const out = fs.openSync(file, 'w');
    // The `<=` writes one chunk more than the limit needs: a limit of 50 chunks gives 51, which
    // leaves enough bytes for the upload one byte over it. The single buffer is refilled with new
    // random bytes each time.
    for (let i = 0; i <= MAX_FILE_BYTES / chunk.length; i++) fs.writeSync(out, randomFillSync(chunk));
    fs.closeSync(out);

    const server = fork(here, ['--serve', path.join(work, 'data')], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    });
    // Kept outside the `try` so that the `finally` block can stop the server even if it never
    // reports its URL.
    child = server;
    const url = await new Promise<string>((resolve, reject) => {
      server.once('message', (m) => resolve((m as { url: string }).url));
      server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    await sleep(500);
    // One small upload first, so that lazy start-up work is not counted as upload memory.
    await upload(url, file, 1024);
    await sleep(300);
    const idle = rssBytes(server.pid!);
    console.log(
      `Server RSS while receiving a ${MAX_FILE_BYTES}-byte (50 MB) upload, streamed from disk; idle RSS ${mb(idle)} MB`,
    );
    console.log('round  status  before MB  peak MB  growth MB  after MB  seconds  MB/s');
    const growths: number[] = [];
    const peakFromIdle: number[] = [];
    // A 10 MB upload first and a file one byte over the limit last: growth that does not follow
    // the file size is collector lag and allocator warm-up, not buffering.
    const TEN_MB = 10 * 1048576;
    // With the default 5 rounds this makes 7 uploads; the full-size ones sit at indexes 1 to 5, so
    // the index serves as the round label.
    const cases = [TEN_MB, ...Array.from({ length: rounds }, () => MAX_FILE_BYTES), MAX_FILE_BYTES + 1];
    for (const [i, size] of cases.entries()) {
      const r = await measure(server, url, file, size);
      const growth = r.peak - r.before;
      // Only full-size uploads enter the summary; the first and last cases are printed but not
      // counted.
      if (size === MAX_FILE_BYTES) {
        growths.push(growth);
        peakFromIdle.push(r.peak - idle);
      }
      const label = size === TEN_MB ? '10MB' : size === MAX_FILE_BYTES ? String(i) : 'over';
      console.log(
        [
          label.padEnd(5),
          String(r.status).padEnd(6),
          mb(r.before).padStart(9),
          mb(r.peak).padStart(7),
          mb(growth).padStart(9),
          mb(r.after).padStart(8),
          r.seconds.toFixed(2).padStart(7),
          (size / 1048576 / r.seconds).toFixed(0).padStart(5),
        ].join('  '),
      );
    }
    growths.sort((a, b) => a - b);
    // Growth starts from each upload's own `before`, this from the idle figure. With idle 100 MB,
    // before 130 and peak 150, growth is 20 but the peak above idle is 50, so memory kept between
    // uploads shows up here.
    const highest = Math.max(...peakFromIdle);
    console.log(
      `50 MB uploads: growth per upload median ${mb(growths[Math.floor(growths.length / 2)]!)} MB, ` +
        `max ${mb(growths.at(-1)!)} MB; highest peak above idle ${mb(highest)} MB ` +
        `(${((highest / MAX_FILE_BYTES) * 100).toFixed(0)}% of one file). "over": one byte over the limit.`,
    );
  } finally {
    // Skips a server that is already gone, whose "exit" would not come again. Otherwise its exit
    // is awaited before the folder holding its data is removed.
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.disconnect();
      await exited;
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// In the child the next argument is the data folder; in the parent this first one is the number of
// rounds.
if (process.argv[2] === '--serve') await serve();
else await main();

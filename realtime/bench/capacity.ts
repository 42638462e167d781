// The largest number of sockets subscribed to one channel that still get 100 % of the events at
// 10 events per second: one process with channels in memory, then N worker processes sharing
// their channels through Redis, side by side in one run.
//
//   npx tsx realtime/bench/capacity.ts [workers=4] [seconds per step=5]
//
// Sockets are added step by step (+25 %); a step passes when every publish was answered 200 within
// 2 s, every socket got every event and the p99 stayed under 1 s. One process cannot hold more sockets than its open-file
// limit (`ulimit -n`), so a single worker's count is capped there.

import { execSync } from 'node:child_process';

import { BENCH_CHANNEL } from './bench_app.js';
import { ClientPool, Publisher, fmt, sleep, startRedis, startServerUnderTest } from './load_common.js';

const WORKERS = Number(process.argv[2] ?? 4);
const STEP_SECONDS = Number(process.argv[3] ?? 5);
const RATE = 10;
const CLIENT_PROCESSES = 8;
const fdLimit = Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim()) || 1024;
// Leave room for the listening socket, Redis and the runtime's own files.
const perProcessCap = fdLimit - 200;

interface Step {
  sockets: number;
  received: number;
  expected: number;
  failedPublishes: number;
  p50: number;
  p99: number;
  passed: boolean;
  note?: string;
}

async function measure(workers: number, redisUrl: string | undefined): Promise<Step[]> {
  const server = await startServerUnderTest({ workers, redisUrl, maxConnections: perProcessCap });
  const pool = new ClientPool(CLIENT_PROCESSES);
  const publisher = new Publisher(server.port, 4);
  const steps: Step[] = [];
  const cap = workers * perProcessCap;
  let open = 0;
  let id = 0;
  try {
    for (let target = 1000; ; target = Math.min(cap, Math.round((target * 1.25) / 500) * 500)) {
      const added = await pool.connect(
        server.url,
        Array.from({ length: target - open }, () => BENCH_CHANNEL),
      );
      open = added.open;
      if (added.failed > 0) {
        steps.push({
          sockets: target,
          received: 0,
          expected: 0,
          failedPublishes: 0,
          p50: NaN,
          p99: NaN,
          passed: false,
          note: `${added.failed} sockets could not connect: ${added.firstError}`,
        });
        break;
      }
      await sleep(500);
      await pool.collect();
      publisher.failures = 0;
      const sends: Array<Promise<boolean>> = [];
      const started = Date.now();
      for (let n = 0; n < RATE * STEP_SECONDS; n++) {
        await sleep(Math.max(0, started + (n * 1000) / RATE - Date.now()));
        sends.push(publisher.publish(BENCH_CHANNEL, ++id));
      }
      const answers = await Promise.all(sends);
      await sleep(2000);
      const result = await pool.collect();
      const accepted = answers.filter(Boolean).length;
      const expected = answers.length * open;
      const note = publisher.firstFailure
        ? `first refused or late publish: ${publisher.firstFailure}`
        : undefined;
      publisher.firstFailure = undefined;
      const step: Step = {
        note,
        sockets: open,
        received: result.received,
        expected,
        failedPublishes: answers.length - accepted,
        p50: result.p50,
        p99: result.p99,
        // A p99 over a second means a backlog that grows: not kept up with, even if it drains later.
        passed:
          accepted === answers.length &&
          result.received === expected &&
          result.open === open &&
          result.p99 < 1000,
      };
      steps.push(step);
      console.log(
        `  ${workers} worker(s): ${open} sockets: ${((100 * result.received) / expected).toFixed(1)} % delivered, ` +
          `${step.failedPublishes} publishes refused or late, p50 ${fmt(step.p50)} p99 ${fmt(step.p99)}`,
      );
      if (!step.passed || target >= cap) break;
    }
  } finally {
    publisher.close();
    pool.close();
    await server.close();
  }
  return steps;
}

function largest(steps: Step[]): Step | undefined {
  return steps.filter((s) => s.passed).at(-1);
}

const redis = await startRedis();
try {
  console.log(`Open-file limit ${fdLimit}: at most ${perProcessCap} sockets per worker process.`);
  console.log(`1 process, channels in memory, ${RATE} events/s to one channel:`);
  const single = await measure(1, undefined);
  await sleep(1000);
  console.log(`${WORKERS} worker processes through Redis, same load:`);
  const several = await measure(WORKERS, redis.url);

  const one = largest(single);
  const many = largest(several);
  const capped = (steps: Step[], workers: number) =>
    steps.at(-1)?.passed && steps.at(-1)!.sockets >= workers * perProcessCap
      ? ' (stopped at the open-file limit, not at a failure)'
      : '';
  console.log('');
  console.log(`largest count with 100 % delivery at ${RATE} events/s:`);
  console.log(
    `  1 process            : ${one?.sockets ?? 0} sockets (p99 ${fmt(one?.p99 ?? NaN)})${capped(single, 1)}`,
  );
  console.log(
    `  ${WORKERS} workers via Redis : ${many?.sockets ?? 0} sockets (p99 ${fmt(many?.p99 ?? NaN)})${capped(several, WORKERS)}`,
  );
  if (one && many) {
    console.log(
      `  ratio ${(many.sockets / one.sockets).toFixed(2)} (goal ≥ ${(0.7 * WORKERS).toFixed(1)} = 0.7 × ${WORKERS})`,
    );
  }
  for (const [name, steps] of [
    ['1 process', single],
    [`${WORKERS} workers`, several],
  ] as const) {
    const failed = steps.find((s) => !s.passed);
    if (failed) {
      console.log(
        `  ${name} first fell short at ${failed.sockets} sockets: ${failed.received}/${failed.expected} frames, ${failed.failedPublishes} publishes refused or late, p99 ${fmt(failed.p99)}${failed.note ? `; ${failed.note}` : ''}`,
      );
    }
  }
} finally {
  await redis.stop();
}
process.exit(0);

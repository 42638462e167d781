// One host must not stall everyone: a well-behaved subscriber's delivery p99 while hostile hosts
// flood the server within every per-connection limit, against its idle p99, with the per-address
// and server-wide budgets at their defaults and, in the same run, with them out of the way (as
// the server was before it had them).
//
//   npx tsx realtime/bench/attacks.ts
//
// Subscribers: 100 sockets on one channel (127.0.0.2-3), 20 publishes per second throughout.
// Attacks, one after another: 1,000 sockets from one address each sending one 200-frame burst;
// 4,000 sockets from four addresses doing the same; 10,000 connections opened as fast as one
// address can, then a new client from another address. The burst attackers wait out the
// connection rate (about 40 s per 1,000 sockets from one address with the defaults), so that the
// frame budgets are what is measured. Prints figures; asserts nothing.

import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { startRealtimeProcess, type RealtimeProcessOptions } from '../src/index.js';
import type { AttackReply, AttackRequest } from './attack_client.js';
import { BENCH_APP } from './bench_app.js';
import { ClientPool, Publisher, fmt, sleep } from './load_common.js';

const CHANNEL = 'event-news';
const SUBSCRIBERS = 100;
const PUBLISHES_PER_SECOND = 20;
const PHASE_MS = 6000;

type Settings = Partial<RealtimeProcessOptions>;

const PROFILES: Array<{ name: string; settings: Settings }> = [
  {
    name: 'budgets out of the way (as before)',
    settings: {
      maxConnectionsPerAddress: 1e6,
      connectionsPerSecondPerAddress: 1e6,
      framesPerSecondPerAddress: 1e9,
      framesPerSecondTotal: 1e9,
    },
  },
  { name: 'default budgets', settings: {} },
];

class Attacker {
  private readonly child: ChildProcess;

  constructor(readonly address: string) {
    this.child = fork(new URL('./attack_client.ts', import.meta.url).pathname, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  }

  private ask(request: AttackRequest, answer: AttackReply['type']): Promise<AttackReply> {
    return new Promise((resolve) => {
      const listen = (reply: AttackReply) => {
        if (reply.type !== answer) return;
        this.child.off('message', listen);
        resolve(reply);
      };
      this.child.on('message', listen);
      this.child.send(request);
    });
  }

  /** `patient`: a refused connection is tried again after the pause asked for, until `count` are open. */
  async open(url: string, count: number, concurrency = 100, patient = false) {
    const reply = await this.ask(
      {
        type: 'open',
        url: `${url}/app/${BENCH_APP.key}?protocol=7`,
        count,
        localAddress: this.address,
        concurrency,
        patient,
      },
      'opened',
    );
    return reply as Extract<AttackReply, { type: 'opened' }>;
  }

  burst(frames: number) {
    return this.ask({ type: 'burst', frames }, 'sent');
  }

  close(): void {
    if (this.child.connected) this.child.send({ type: 'close' });
  }
}

/** CPU time the process has used so far, in ms (user + system; the kernel counts in 10 ms ticks). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Publishes at a steady rate until stopped; counts what was not answered 200. */
function keepPublishing(publisher: Publisher) {
  let running = true;
  let id = 0;
  const done = (async () => {
    const start = Date.now();
    while (running) {
      id += 1;
      void publisher.publish(CHANNEL, id);
      await sleep(Math.max(0, start + (id * 1000) / PUBLISHES_PER_SECOND - Date.now()));
    }
  })();
  return {
    published: () => id,
    stop: async () => {
      running = false;
      await done;
    },
  };
}

async function runProfile(name: string, settings: Settings): Promise<void> {
  console.log(`\n${name}`);
  const server = await startRealtimeProcess({ port: 0, apps: [BENCH_APP], ...settings });
  const pool = new ClientPool(2);
  const publisher = new Publisher(server.port, 8, 2000);
  const attackers: Attacker[] = [];
  try {
    await pool.connect(server.url, Array(SUBSCRIBERS).fill(CHANNEL) as string[]);
    await pool.collect();
    const publishing = keepPublishing(publisher);
    let idleP99 = NaN;

    const phase = async (label: string, attack: () => Promise<string>) => {
      await pool.collect();
      const failuresBefore = publisher.failures;
      const publishedBefore = publishing.published();
      const cpuBefore = cpuMs(server.pid!);
      const startedAt = Date.now();
      const note = await attack();
      await sleep(PHASE_MS);
      const busy = (cpuMs(server.pid!) - cpuBefore) / (Date.now() - startedAt);
      const result = await pool.collect();
      const published = publishing.published() - publishedBefore;
      const failed = publisher.failures - failuresBefore;
      if (Number.isNaN(idleP99)) idleP99 = result.p99;
      console.log(
        `  ${label.padEnd(34)} p50 ${fmt(result.p50).padStart(10)}  p99 ${fmt(result.p99).padStart(10)} ` +
          `(${(result.p99 / idleP99).toFixed(1)}× idle)  server CPU ${(100 * busy).toFixed(0).padStart(3)} %  ` +
          `publishes not answered 200: ${failed}/${published}` +
          (note ? `  ${note}` : ''),
      );
    };

    await phase('idle', async () => '');
    const first = new Attacker('127.0.1.1');
    attackers.push(first);
    // The attacker takes the time the connection rate asks for: its sockets are all there.
    const opened = await first.open(server.url, 1000, 100, true);
    await phase('1,000 sockets × 200-frame burst', async () => {
      await first.burst(200);
      return `(${opened.open} attacker sockets open)`;
    });
    const more = ['127.0.1.2', '127.0.1.3', '127.0.1.4'].map((address) => new Attacker(address));
    attackers.push(...more);
    const counts = await Promise.all(more.map((a) => a.open(server.url, 1000, 100, true)));
    await phase('4,000 sockets × 200-frame burst', async () => {
      await Promise.all(attackers.map((a) => a.burst(200)));
      return `(${opened.open + counts.reduce((n, c) => n + c.open, 0)} attacker sockets open)`;
    });
    for (const attacker of attackers.splice(0)) attacker.close();
    await sleep(1000);

    const flooder = new Attacker('127.0.1.9');
    attackers.push(flooder);
    await phase('10,000 idle sockets from one address', async () => {
      const flood = await flooder.open(server.url, 10_000, 500);
      const newcomer = new Attacker('127.0.0.60');
      attackers.push(newcomer);
      const fresh = await newcomer.open(server.url, 1, 1);
      const refusals = Object.entries(flood.refused)
        .map(([code, n]) => `${n}× ${code}`)
        .join(', ');
      return (
        `(${flood.open} open in ${(flood.ms / 1000).toFixed(1)} s${refusals ? `, refused ${refusals}` : ''}; ` +
        `a new client from another address: ${fresh.open === 1 ? 'accepted' : `refused ${Object.keys(fresh.refused)}`})`
      );
    });
    await publishing.stop();
  } finally {
    for (const attacker of attackers) attacker.close();
    publisher.close();
    pool.close();
    await server.close();
  }
}

for (const profile of PROFILES) await runProfile(profile.name, profile.settings);
process.exit(0);

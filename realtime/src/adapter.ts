// How a published event reaches the subscribers. The memory adapter serves one process; the Redis
// adapter shares every publish with all the nodes subscribed to the same Redis, each of which then
// delivers to its own sockets.

import { randomUUID } from 'node:crypto';

import { Redis } from 'ioredis';

import { createClusterState, type AddressExchange, type ClusterState } from './cluster_state.js';

export interface PublishedEvent {
  appId: string;
  channels: string[];
  name: string;
  data: string;
  /** The socket that caused the event, left out of the delivery on every node. */
  socketId?: string;
  /** A presence member's arrival or departure, announced by the cluster at this channel version. */
  presenceVersion?: number;
}

export type Deliver = (event: PublishedEvent) => void;

export interface AdapterHooks {
  /** This node's busiest addresses and the other nodes' (connection caps and rates over all nodes). */
  addresses?: AddressExchange;
  /**
   * This node may have missed events (its subscription dropped and is back): its clients must
   * resubscribe, so that they refill what they missed.
   */
  onMissedEvents?(): void;
  /** This node was counted as gone and its presence members removed; its sockets are still here. */
  onRegisteredAgain?(): void;
}

/**
 * What is known of a publish that did not reach every node: `none` (no node has it; a resend is
 * needed), `partial` (fewer nodes than are known to run received it), `unknown` (no answer in
 * time: it may have reached them all). Resending is always safe: clients drop duplicates by id.
 */
export type DeliveryState = 'none' | 'partial' | 'unknown';

export class DeliveryError extends Error {
  readonly delivery: DeliveryState;
  readonly nodes?: { reached: number; known: number };
  constructor(delivery: DeliveryState, message: string, nodes?: { reached: number; known: number }) {
    super(message);
    this.delivery = delivery;
    this.nodes = nodes;
  }
}

export interface RealtimeAdapter {
  /** Begins handing every event published on any node to `deliver`. */
  start(deliver: Deliver, hooks?: AdapterHooks): Promise<void>;
  /**
   * Resolves once the events are on their way to every node; rejects when they may not be (with a
   * DeliveryError when the adapter knows how far they got).
   */
  publish(events: PublishedEvent[]): Promise<void>;
  close(): Promise<void>;
  /** True when events and channel state never leave this process (presence, channel queries). */
  readonly local?: boolean;
  /** Presence members and subscription counts shared by every node, when the adapter spans several. */
  readonly cluster?: ClusterState;
  /** Whether the engine between the nodes answers (Redis); absent when there is none. */
  up?(): boolean;
}

export function createMemoryAdapter(): RealtimeAdapter {
  let deliver: Deliver | undefined;
  return {
    local: true,
    start: async (d) => {
      deliver = d;
    },
    publish: async (events) => {
      if (!deliver) throw new Error('the adapter has not started');
      for (const event of events) deliver(event);
    },
    close: async () => {
      deliver = undefined;
    },
  };
}

// How long a subscription that is back waits for the publishing connection before it tells the
// clients to reconnect anyway.
const RECOVERY_WAIT_MS = 5000;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface RedisAdapterOptions {
  /** Names the pub/sub channel, so that several deployments can share one Redis. */
  prefix?: string;
  /** Longest wait for Redis to take a publish before it is reported as failed. */
  publishTimeoutMs?: number;
  /** How often a node says it runs; a node silent for three times this is no longer counted. */
  heartbeatMs?: number;
  logger?: (line: string) => void;
}

interface WireEvent {
  a: string;
  c: string[];
  n: string;
  d: string;
  s?: string;
  v?: number;
}

function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the configured Redis URL';
  }
}

export function createRedisAdapter(url: string, options: RedisAdapterOptions = {}): RealtimeAdapter {
  const prefix = options.prefix ?? 'meridax:realtime';
  const topic = `${prefix}:events`;
  // Sorted set of the running nodes, scored by when each stops counting unless it says so again.
  const nodesKey = `${prefix}:nodes`;
  const nodeId = randomUUID();
  const timeoutMs = options.publishTimeoutMs ?? 2000;
  const heartbeatMs = options.heartbeatMs ?? 1000;
  const log = options.logger ?? (() => {});
  const where = redactUrl(url);
  const common = {
    lazyConnect: true,
    // A publish while Redis is away fails at once instead of waiting in a queue: the HTTP caller
    // hears that its event was not delivered.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 5000,
    retryStrategy: (attempt: number) => Math.min(attempt * 200, 2000),
  };
  const pub = new Redis(url, { ...common, commandTimeout: timeoutMs });
  // The subscriber re-subscribes by itself after a reconnection.
  const sub = new Redis(url, { ...common, enableOfflineQueue: true });
  let lastError = '';
  for (const [name, client] of [
    ['publisher', pub],
    ['subscriber', sub],
  ] as const) {
    client.on('error', (err: Error) => {
      // The same failure repeats at every retry; one line per change is enough.
      if (err.message === lastError) return;
      lastError = err.message;
      log(`Redis ${name} (${where}): ${err.message}`);
    });
    client.on('ready', () => {
      lastError = '';
    });
  }

  const lifetimeMs = 3 * heartbeatMs;
  const cluster = createClusterState({ redis: pub, prefix, topic, nodeId, lifetimeMs });
  // Nodes known to run, as of the last heartbeat; this one at least.
  let knownNodes = 1;
  let heartbeat: NodeJS.Timeout | undefined;
  let closing = false;
  let beats = 0;
  let hooks: AdapterHooks = {};
  /** Says this node runs; `rejoin`: should it find itself gone, it adds its members again. */
  const register = async (rejoin: boolean) => {
    const now = Date.now();
    const [added, count] = (await pub
      .multi()
      .zadd(nodesKey, now + lifetimeMs, nodeId)
      .zcount(nodesKey, `(${now}`, '+inf')
      .exec())!.map(([err, value]) => {
      if (err) throw err;
      return value;
    }) as [number, number];
    knownNodes = Math.max(1, count);
    // Silent too long (a stall), this node was buried with its members by another: its sockets
    // are still here, so their members are added again (and announced again).
    if (added === 1 && beats > 0 && rejoin) {
      log('this node was counted as gone: its presence members are added again');
      await cluster.rewriteCounts();
      hooks.onRegisteredAgain?.();
    }
    beats += 1;
    await cluster.beat(now, hooks.addresses);
  };
  const beat = () =>
    register(true).catch(() => {
      // Redis is away: the count of the last beat stands, and publishes fail meanwhile anyway.
    });
  /**
   * Redis is reachable again: what this node could not write meanwhile is written now (the leaves
   * it missed, its counts whole, and its members if it was counted as gone or Redis lost them).
   */
  const writePartAgain = async () => {
    try {
      await cluster.replayLeaves();
      await cluster.rewriteCounts();
      await register(true);
    } catch (err) {
      log(`Redis: writing this node's part again failed: ${errorText(err)}`);
    }
  };
  /**
   * The subscription is back after a drop: what was published meanwhile never reached this
   * node's sockets, which stayed open. Once this node's part is written again, its clients are
   * told to reconnect: they resubscribe, join again and refill.
   */
  const recover = async () => {
    if (pub.status !== 'ready') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, RECOVERY_WAIT_MS);
        pub.once('ready', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    await writePartAgain();
    log('Redis subscription back: clients are told to reconnect and refill');
    hooks.onMissedEvents?.();
  };

  return {
    cluster: cluster.state,
    up: () => pub.status === 'ready' && sub.status === 'ready',
    async start(deliver, given = {}) {
      hooks = given;
      try {
        await Promise.all([pub.connect(), sub.connect()]);
      } catch (err) {
        pub.disconnect();
        sub.disconnect();
        throw new Error(
          `cannot reach Redis at ${where}: ${err instanceof Error ? err.message : String(err)}`,
          { cause: err },
        );
      }
      sub.on('message', (channel: string, text: string) => {
        if (channel !== topic) return;
        let wire: WireEvent[];
        try {
          wire = JSON.parse(text) as WireEvent[];
        } catch {
          log('Redis: a message on the events channel is not JSON; ignored');
          return;
        }
        if (!Array.isArray(wire)) return;
        for (const e of wire) {
          deliver({
            appId: e.a,
            channels: e.c,
            name: e.n,
            data: e.d,
            socketId: e.s,
            ...(typeof e.v === 'number' ? { presenceVersion: e.v } : {}),
          });
        }
      });
      await sub.subscribe(topic);
      // Whatever was published while the subscription was down never reached this node's
      // sockets, which stayed open: once it is back, their clients are told to resubscribe.
      let dropped = false;
      sub.on('close', () => {
        if (!closing) dropped = true;
      });
      // The publishing connection dropped on its own: no event was missed, but writes were.
      let pubDropped = false;
      pub.on('close', () => {
        if (!closing) pubDropped = true;
      });
      pub.on('ready', () => {
        if (!pubDropped || closing) return;
        pubDropped = false;
        void writePartAgain();
      });
      sub.on('ready', () => {
        if (!dropped || closing) return;
        dropped = false;
        sub.subscribe(topic).then(
          () => recover(),
          (err: Error) => log(`Redis: subscribing again failed: ${err.message}`),
        );
      });
      await beat();
      heartbeat = setInterval(() => void beat(), heartbeatMs);
      heartbeat.unref();
    },

    async publish(events) {
      // This node's own subscribers hear of the event through its subscription too.
      if (sub.status !== 'ready') {
        throw new DeliveryError('none', 'this node is not subscribed to Redis');
      }
      const wire: WireEvent[] = events.map((e) => ({
        a: e.appId,
        c: e.channels,
        n: e.name,
        d: e.data,
        ...(e.socketId ? { s: e.socketId } : {}),
      }));
      const known = knownNodes;
      let receivers: number;
      try {
        receivers = await pub.publish(topic, JSON.stringify(wire));
      } catch (err) {
        const text = err instanceof Error ? err.message : String(err);
        // A command that timed out may have been carried out; one refused at once was not.
        const state = /timed? ?out/i.test(text) ? 'unknown' : 'none';
        throw new DeliveryError(state, `Redis did not take the publish: ${text}`);
      }
      if (receivers === 0) throw new DeliveryError('none', 'no realtime node is subscribed to Redis');
      if (receivers < known) {
        throw new DeliveryError('partial', `${receivers} of ${known} realtime nodes received it`, {
          reached: receivers,
          known,
        });
      }
    },

    async close() {
      closing = true;
      clearInterval(heartbeat);
      // Its members go at once, announced to the others, rather than after its lifetime.
      await Promise.allSettled([cluster.leaveAll(Date.now())]);
      await Promise.allSettled([pub.quit(), sub.quit()]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}

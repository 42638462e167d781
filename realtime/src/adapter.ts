// How a published event reaches the subscribers. The memory adapter serves one process; the Redis
// adapter shares every publish with all the nodes subscribed to the same Redis, each of which then
// delivers to its own sockets.

import { Redis } from 'ioredis';

export interface PublishedEvent {
  appId: string;
  channels: string[];
  name: string;
  data: string;
  /** The socket that caused the event, left out of the delivery on every node. */
  socketId?: string;
}

export type Deliver = (event: PublishedEvent) => void;

export interface RealtimeAdapter {
  /** Begins handing every event published on any node to `deliver`. */
  start(deliver: Deliver): Promise<void>;
  /** Resolves once the events are on their way to every node; rejects when they cannot be. */
  publish(events: PublishedEvent[]): Promise<void>;
  close(): Promise<void>;
}

export function createMemoryAdapter(): RealtimeAdapter {
  let deliver: Deliver | undefined;
  return {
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

export interface RedisAdapterOptions {
  /** Names the pub/sub channel, so that several deployments can share one Redis. */
  prefix?: string;
  /** Longest wait for Redis to take a publish before it is reported as failed. */
  publishTimeoutMs?: number;
  logger?: (line: string) => void;
}

interface WireEvent {
  a: string;
  c: string[];
  n: string;
  d: string;
  s?: string;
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
  const topic = `${options.prefix ?? 'meridax:realtime'}:events`;
  const timeoutMs = options.publishTimeoutMs ?? 2000;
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

  return {
    async start(deliver) {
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
          deliver({ appId: e.a, channels: e.c, name: e.n, data: e.d, socketId: e.s });
        }
      });
      await sub.subscribe(topic);
    },

    async publish(events) {
      // This node's own subscribers hear of the event through its subscription too.
      if (sub.status !== 'ready') throw new Error('this node is not subscribed to Redis');
      const wire: WireEvent[] = events.map((e) => ({
        a: e.appId,
        c: e.channels,
        n: e.name,
        d: e.data,
        ...(e.socketId ? { s: e.socketId } : {}),
      }));
      const receivers = await pub.publish(topic, JSON.stringify(wire));
      if (receivers === 0) throw new Error('no realtime node is subscribed to Redis');
    },

    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}

import fsp from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

/** The data members a device reads from a push message: event_id, guest_token, event_type_name, title, body, sent_at. */
export interface PushMessage {
  data: Record<string, string>;
}

export interface PushResult {
  sent: number;
  failed: number;
  /** Tokens the transport reports as no longer registered; their registrations can be dropped. */
  invalidTokens: string[];
}

/** One way of reaching devices. `tenantId` scopes tokens for transports that keep their own listeners. */
export interface PushSender {
  readonly name: string;
  send(tenantId: number, tokens: string[], message: PushMessage): Promise<PushResult>;
  close(): Promise<void>;
}

/** The part of firebase-admin's Messaging that is used, so tests can stand in for it. */
export interface MessagingLike {
  sendEachForMulticast(message: {
    tokens: string[];
    data: Record<string, string>;
    android: { priority: 'high' };
  }): Promise<{ responses: Array<{ success: boolean; error?: { code: string } }> }>;
}

const STALE_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

// FCM accepts at most 500 tokens per multicast call.
const FCM_BATCH = 500;

/**
 * Firebase Cloud Messaging. firebase-admin is imported only when the first message goes out,
 * so a server without a service account never loads it.
 */
export class FcmPushSender implements PushSender {
  readonly name = 'fcm';
  private messaging: Promise<{ messaging: MessagingLike; close(): Promise<void> }> | undefined;

  constructor(private readonly source: { serviceAccountPath: string } | { messaging: MessagingLike }) {}

  private connect() {
    this.messaging ??= (async () => {
      if ('messaging' in this.source) return { messaging: this.source.messaging, close: async () => {} };
      const account = JSON.parse(await fsp.readFile(this.source.serviceAccountPath, 'utf8')) as object;
      const { initializeApp, cert, deleteApp } = await import('firebase-admin/app');
      const { getMessaging } = await import('firebase-admin/messaging');
      const app = initializeApp({ credential: cert(account) }, `meridax-${process.pid}-${Date.now()}`);
      return { messaging: getMessaging(app) as MessagingLike, close: () => deleteApp(app) };
    })();
    // A failed start (unreadable file, bad account) is retried on the next message.
    this.messaging.catch(() => (this.messaging = undefined));
    return this.messaging;
  }

  async send(_tenantId: number, tokens: string[], message: PushMessage): Promise<PushResult> {
    const result: PushResult = { sent: 0, failed: 0, invalidTokens: [] };
    if (tokens.length === 0) return result;
    const { messaging } = await this.connect();
    for (let i = 0; i < tokens.length; i += FCM_BATCH) {
      const batch = tokens.slice(i, i + FCM_BATCH);
      // Data only: the app builds the notification itself (its channel, icon and tap payload).
      const reply = await messaging.sendEachForMulticast({
        tokens: batch,
        data: message.data,
        android: { priority: 'high' },
      });
      reply.responses.forEach((response, index) => {
        if (response.success) {
          result.sent++;
        } else {
          result.failed++;
          if (response.error && STALE_TOKEN_CODES.has(response.error.code))
            result.invalidTokens.push(batch[index]!);
        }
      });
    }
    return result;
  }

  async close(): Promise<void> {
    const current = this.messaging;
    this.messaging = undefined;
    if (current) await (await current.catch(() => undefined))?.close();
  }
}

export const EVENT_STREAM_TYPE = 'text/event-stream; charset=utf-8';

const QUEUE_PER_TOKEN = 20;
const QUEUE_TTL_MS = 60 * 60 * 1000;
const MAX_QUEUED_TOKENS = 10_000;
const HEARTBEAT_MS = 20_000;

/**
 * Development transport: a browser (the web build of the app, or a test) listens with server-sent
 * events on its registered token. Like FCM, messages for a device that is not listening are kept
 * for a while and delivered when it connects.
 */
export class DevPushHub implements PushSender {
  readonly name = 'dev';
  private readonly listeners = new Map<string, Set<ServerResponse>>();
  private readonly queues = new Map<string, Array<{ at: number; message: PushMessage }>>();
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly now: () => number = Date.now) {
    this.heartbeat = setInterval(() => this.broadcastComment('ping'), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Takes over `res` as an event stream for one token until the client goes away. */
  listen(tenantId: number, token: string, res: ServerResponse, headers: Record<string, string>): void {
    res.writeHead(200, {
      ...headers,
      'content-type': EVENT_STREAM_TYPE,
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    if (this.closed) {
      res.end();
      return;
    }
    const key = `${tenantId}:${token}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    });
    const queued = this.queues.get(key);
    this.queues.delete(key);
    for (const item of queued ?? []) {
      if (this.now() - item.at <= QUEUE_TTL_MS) writeEvent(res, item.message);
    }
  }

  async send(tenantId: number, tokens: string[], message: PushMessage): Promise<PushResult> {
    for (const token of tokens) {
      const key = `${tenantId}:${token}`;
      const set = this.listeners.get(key);
      if (set && set.size > 0) {
        for (const res of set) writeEvent(res, message);
      } else {
        this.enqueue(key, message);
      }
    }
    return { sent: tokens.length, failed: 0, invalidTokens: [] };
  }

  private enqueue(key: string, message: PushMessage): void {
    let queue = this.queues.get(key);
    if (!queue) {
      if (this.queues.size >= MAX_QUEUED_TOKENS) {
        const oldest = this.queues.keys().next().value;
        if (oldest !== undefined) this.queues.delete(oldest);
      }
      this.queues.set(key, (queue = []));
    }
    queue.push({ at: this.now(), message });
    if (queue.length > QUEUE_PER_TOKEN) queue.shift();
  }

  private broadcastComment(text: string): void {
    for (const set of this.listeners.values()) for (const res of set) res.write(`: ${text}\n\n`);
  }

  /** Ends every open stream, so that the HTTP server can finish closing. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const set of this.listeners.values()) for (const res of set) res.end();
    this.listeners.clear();
    this.queues.clear();
  }
}

function writeEvent(res: ServerResponse, message: PushMessage): void {
  res.write(`event: push\ndata: ${JSON.stringify({ data: message.data })}\n\n`);
}

// One client connection: the frames it may send, its subscriptions and its liveness.

import { WebSocket, type RawData } from 'ws';

import { TokenBucket, type Budgets, type Member } from './budgets.js';
import type { AppChannels, PresenceMember, Subscriber } from './channels.js';
import type { ClusterState } from './cluster_state.js';
import type { RealtimeMetrics } from './metrics.js';
import type { ResolvedOptions } from './options.js';
import {
  CloseCode,
  MAX_CHANNELS_PER_CONNECTION,
  MAX_PRESENCE_MEMBERS,
  MAX_USER_ID_LENGTH,
  MAX_USER_INFO_BYTES,
  channelKind,
  encodeError,
  encodeFrame,
  isValidChannelName,
} from './protocol.js';
import { channelAuth, presenceAuth, safeEqual } from './signatures.js';

// After our close frame, how long a silent peer may keep its socket.
const CLOSE_GRACE_MS = 2000;
const MAX_ECHOED_NAME_LENGTH = 200;

export interface ConnectionContext {
  app: AppChannels;
  options: ResolvedOptions;
  budgets: Budgets;
  /** The key the client's address is counted under. */
  address: string;
  /** Channel state lives in this process only: presence members are known whole here. */
  channelsAreLocal: boolean;
  /** Presence shared by every node (Redis), when the adapter offers it. */
  cluster?: ClusterState;
  metrics: RealtimeMetrics;
  onClosed(connection: Connection): void;
}

/** A text or binary frame, or a WebSocket-level ping (answered by the server itself). */
interface IncomingFrame {
  data: RawData;
  isBinary: boolean;
  ping?: boolean;
}

function rawToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Clients send "data" as an object; some libraries send it as JSON text. Both are read. */
function readObjectData(data: unknown): Record<string, unknown> | null {
  if (isObject(data)) return data;
  if (typeof data !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function shorten(text: string): string {
  return text.length > MAX_ECHOED_NAME_LENGTH ? `${text.slice(0, MAX_ECHOED_NAME_LENGTH)}…` : text;
}

/** Reads channel_data as the protocol defines it: JSON text with a user_id and an optional user_info. */
function readChannelData(text: unknown): PresenceMember | string {
  if (typeof text !== 'string') return 'a presence subscription needs "channel_data" (JSON text)';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return '"channel_data" is not valid JSON';
  }
  if (!isObject(parsed)) return '"channel_data" must be a JSON object';
  const { user_id: id, user_info: userInfo } = parsed;
  if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) {
    return '"channel_data" needs a "user_id" (text or number)';
  }
  const userId = String(id);
  if (userId.length === 0 || userId.length > MAX_USER_ID_LENGTH) {
    return `"user_id" must have 1 to ${MAX_USER_ID_LENGTH} characters`;
  }
  if (userInfo !== undefined && Buffer.byteLength(JSON.stringify(userInfo)) > MAX_USER_INFO_BYTES) {
    return `"user_info" is over ${MAX_USER_INFO_BYTES} bytes`;
  }
  return { userId, userInfo };
}

export class Connection implements Subscriber, Member {
  readonly socketId: string;
  readonly address: string;
  private readonly ws: WebSocket;
  private readonly ctx: ConnectionContext;
  private readonly subscriptions = new Set<string>();
  private readonly sharedJoins = new Map<string, symbol>();
  private lastActivity = Date.now();
  // What this client may still send, whatever its address's and the server's budgets say.
  private readonly frameAllowance: TokenBucket;
  // Frames read while a budget was spent, handled in order as it refills.
  private readonly waitingFrames: IncomingFrame[] = [];
  private pingSentAt: number | null = null;
  private closing = false;
  private closed = false;
  private terminateTimer: NodeJS.Timeout | undefined;

  constructor(ws: WebSocket, ctx: ConnectionContext, socketId: string) {
    this.ws = ws;
    this.ctx = ctx;
    this.socketId = socketId;
    this.address = ctx.address;
    this.frameAllowance = new TokenBucket(ctx.options.maxFramesPerSecond, ctx.options.frameBurst);
    ws.on('message', (data, isBinary) => this.onFrame({ data, isBinary }));
    ws.on('pong', () => this.touch());
    // The server answers WebSocket pings itself (autoPong is off), so they are counted and bounded
    // like every other frame.
    ws.on('ping', (data) => this.onFrame({ data, isBinary: true, ping: true }));
    ws.on('close', () => this.onClose());
    ws.on('error', (err: NodeJS.ErrnoException) => {
      // A peer that vanished is an ordinary end, not worth a line.
      if (err.code !== 'EPIPE' && err.code !== 'ECONNRESET') this.log(`socket error: ${err.message}`);
    });
    this.sendText(
      encodeFrame('pusher:connection_established', {
        socket_id: socketId,
        activity_timeout: ctx.options.activityTimeoutSeconds,
      }),
    );
    ctx.budgets.join(this);
  }

  /** Every write goes through here: a client that stops reading is closed, not buffered for. */
  sendPrepared(frame: Buffer | string): boolean {
    if (!this.hasRoom()) return false;
    this.ws.send(frame, { binary: false });
    return true;
  }

  private hasRoom(): boolean {
    if (this.closing || this.ws.readyState !== WebSocket.OPEN) return false;
    if (this.ws.bufferedAmount > this.ctx.options.maxBufferedBytes) {
      this.log(`closing: ${this.ws.bufferedAmount} bytes wait unread`);
      this.ctx.metrics.limits.inc({ limit: 'not_reading' });
      this.closeWith(CloseCode.overCapacity, 'Client is not reading its messages');
      return false;
    }
    return true;
  }

  /** Counts one incoming frame; a client over its rate is told so and closed. */
  private admitFrame(): boolean {
    if (this.closing) return false;
    const { maxFramesPerSecond, frameBurst } = this.ctx.options;
    if (this.frameAllowance.take()) return true;
    this.log('closing: over the frame rate limit');
    this.ctx.metrics.limits.inc({ limit: 'client_frame_rate' });
    this.closeWith(
      CloseCode.rateLimited,
      `Too many frames: at most ${maxFramesPerSecond} per second (${frameBurst} at once)`,
    );
    return false;
  }

  /** Called by the server's sweep: ping a quiet client, close one that never answered. */
  checkLiveness(now: number): void {
    if (this.closing) return;
    if (this.pingSentAt !== null) {
      if (now - this.pingSentAt >= this.ctx.options.pongTimeoutMs) {
        this.closeWith(CloseCode.pongNotReceived, 'Pong reply not received');
      }
      return;
    }
    if (now - this.lastActivity >= this.ctx.options.activityTimeoutMs) {
      this.pingSentAt = now;
      this.sendText(encodeFrame('pusher:ping', {}));
      // A WebSocket-level ping as well: a client whose script is paused still answers it.
      try {
        this.ws.ping();
      } catch {
        // the socket is going away; its close event cleans up
      }
    }
  }

  /** Sends the error frame, then closes with the same code, as the protocol asks. */
  closeWith(code: number, message: string): void {
    if (this.closing) return;
    this.closing = true;
    if (this.ws.readyState === WebSocket.OPEN) {
      this.ws.send(encodeError(code, message));
      this.ws.close(code, message);
    }
    this.terminateTimer = setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS);
    this.terminateTimer.unref();
  }

  private log(line: string): void {
    this.ctx.options.logger(`[${this.ctx.app.config.id} ${this.socketId}] ${line}`);
  }

  private touch(): void {
    this.lastActivity = Date.now();
    this.pingSentAt = null;
  }

  private sendText(text: string): void {
    this.sendPrepared(text);
  }

  private sendError(message: string): void {
    this.sendText(encodeError(null, message));
  }

  private onFrame(frame: IncomingFrame): void {
    this.ctx.metrics.received.inc();
    if (!this.admitFrame()) return;
    if (this.waitingFrames.length > 0 || !this.ctx.budgets.takeFrame(this.address)) {
      this.waitingFrames.push(frame);
      if (this.waitingFrames.length === 1) {
        this.ctx.metrics.limits.inc({ limit: this.ctx.budgets.spentBudget(this.address) });
        this.ws.pause();
        this.ctx.budgets.wait(this);
      }
      return;
    }
    this.runFrame(frame);
  }

  runWaitingFrame(): boolean {
    const next = this.waitingFrames.shift();
    if (next && !this.closing) this.runFrame(next);
    return this.waitingFrames.length > 0 && !this.closing;
  }

  pauseReading(): void {
    this.ws.pause();
  }

  resumeReading(): void {
    if (!this.closing) this.ws.resume();
  }

  private runFrame({ data, isBinary, ping }: IncomingFrame): void {
    if (ping) {
      this.touch();
      if (this.hasRoom()) this.ws.pong(data as Buffer);
      return;
    }
    try {
      this.handleFrame(data, isBinary);
    } catch (err) {
      // Whatever went wrong stays with this frame; the connection and the server carry on.
      this.log(`frame handling failed: ${err instanceof Error ? err.message : String(err)}`);
      this.sendError('The server could not handle this frame');
    }
  }

  private handleFrame(data: RawData, isBinary: boolean): void {
    this.touch();
    if (isBinary) return this.sendError('Binary frames are not supported');
    let frame: unknown;
    try {
      frame = JSON.parse(rawToText(data));
    } catch {
      return this.sendError('Invalid JSON: every frame must be a JSON object');
    }
    if (!isObject(frame)) return this.sendError('Every frame must be a JSON object');
    const event = frame.event;
    if (typeof event !== 'string' || event.length === 0) {
      return this.sendError('The frame has no "event"');
    }
    switch (event) {
      case 'pusher:ping':
        return this.sendText(encodeFrame('pusher:pong', {}));
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        return this.subscribe(readObjectData(frame.data));
      case 'pusher:unsubscribe':
        return this.unsubscribe(readObjectData(frame.data));
      default:
        if (event.startsWith('client-')) {
          return this.sendError('Client events are not enabled on this server');
        }
        return this.sendError(`Unsupported event: ${shorten(event)}`);
    }
  }

  private refuseSubscription(channel: string, type: string, status: number, message: string): void {
    this.log(`subscription to ${shorten(channel)} refused: ${message}`);
    this.sendText(encodeFrame('pusher:subscription_error', { type, error: message, status }, channel));
    this.sendError(`Subscription to ${shorten(channel)} refused: ${message}`);
  }

  private subscribe(data: Record<string, unknown> | null): void {
    const channel = data?.channel;
    if (typeof channel === 'string' && !isValidChannelName(channel)) {
      // Answered on the channel itself, so that a client waiting for it hears of the refusal.
      return this.refuseSubscription(
        channel,
        'InvalidChannel',
        400,
        'A channel name has at most 200 letters, digits or _-=@,.; characters',
      );
    }
    if (!isValidChannelName(channel)) {
      return this.sendError(
        'pusher:subscribe needs a "channel" of at most 200 letters, digits or _-=@,.; characters',
      );
    }
    const kind = channelKind(channel);
    if (kind === 'presence') return this.subscribePresence(channel, data);
    if (kind === 'private') {
      const { key, secret } = this.ctx.app.config;
      const auth = data?.auth;
      if (typeof auth !== 'string' || !safeEqual(auth, channelAuth(key, secret, this.socketId, channel))) {
        return this.refuseSubscription(
          channel,
          'AuthError',
          401,
          'Invalid signature: expected "<app key>:" followed by the hex HMAC-SHA256 of "<socket_id>:<channel>"',
        );
      }
    }
    if (!this.subscriptions.has(channel)) {
      if (!this.hasRoomForChannel(channel)) return;
      this.subscriptions.add(channel);
      this.ctx.app.add(channel, this);
    }
    // Repeating a subscription confirms it again, so a client that lost track can resynchronise.
    this.sendText(encodeFrame('pusher_internal:subscription_succeeded', {}, channel));
  }

  private hasRoomForChannel(channel: string): boolean {
    if (this.subscriptions.size < MAX_CHANNELS_PER_CONNECTION) return true;
    this.refuseSubscription(
      channel,
      'LimitReached',
      400,
      `A connection may hold at most ${MAX_CHANNELS_PER_CONNECTION} channels`,
    );
    return false;
  }

  /** A presence channel: signed over socket id, channel and channel_data, whose user becomes a member. */
  private subscribePresence(channel: string, data: Record<string, unknown> | null): void {
    if (!this.ctx.channelsAreLocal && !this.ctx.cluster) {
      // Each node knows only its own members: a partial list would look like a whole one.
      return this.refuseSubscription(
        channel,
        'UnsupportedChannel',
        400,
        'Presence channels need a single-process server: several nodes do not share their members',
      );
    }
    const { key, secret } = this.ctx.app.config;
    const channelData = data?.channel_data;
    const auth = data?.auth;
    if (
      typeof auth !== 'string' ||
      typeof channelData !== 'string' ||
      !safeEqual(auth, presenceAuth(key, secret, this.socketId, channel, channelData))
    ) {
      return this.refuseSubscription(
        channel,
        'AuthError',
        401,
        'Invalid signature: expected "<app key>:" followed by the hex HMAC-SHA256 of "<socket_id>:<channel>:<channel_data>"',
      );
    }
    const member = readChannelData(channelData);
    if (typeof member === 'string')
      return this.refuseSubscription(channel, 'InvalidChannelData', 400, member);
    const app = this.ctx.app;
    if (this.subscriptions.has(channel)) {
      // Joined again, perhaps as someone else: leave first, so the others see the change.
      this.sharedJoins.delete(channel);
      this.subscriptions.delete(channel);
      app.remove(channel, this);
    } else if (!this.hasRoomForChannel(channel)) {
      return;
    }
    if (this.ctx.cluster) return this.joinShared(this.ctx.cluster, channel, member);
    if (app.userCount(channel) >= MAX_PRESENCE_MEMBERS && !app.hasUser(channel, member.userId)) {
      return this.refuseSubscription(
        channel,
        'LimitReached',
        400,
        `A presence channel holds at most ${MAX_PRESENCE_MEMBERS} members`,
      );
    }
    this.subscriptions.add(channel);
    const presence = app.joinPresence(channel, this, member);
    this.sendText(encodeFrame('pusher_internal:subscription_succeeded', { presence }, channel));
  }

  /** The member list and its changes come from the cluster; the channel is held meanwhile. */
  private joinShared(cluster: ClusterState, channel: string, member: PresenceMember): void {
    const app = this.ctx.app;
    this.subscriptions.add(channel);
    app.beginSharedJoin(channel, this, member);
    // A later subscribe or unsubscribe of the same channel makes this join's answer moot.
    const ticket = Symbol(channel);
    this.sharedJoins.set(channel, ticket);
    const stillWanted = () => {
      const current = this.sharedJoins.get(channel) === ticket;
      if (current) this.sharedJoins.delete(channel);
      return current && !this.closing && this.subscriptions.has(channel);
    };
    const undo = () => {
      this.subscriptions.delete(channel);
      app.remove(channel, this);
    };
    cluster.join(app.config.id, channel, member, MAX_PRESENCE_MEMBERS).then(
      ({ snapshot, version, full }) => {
        if (!stillWanted()) return;
        if (full) {
          undo();
          return this.refuseSubscription(
            channel,
            'LimitReached',
            400,
            `A presence channel holds at most ${MAX_PRESENCE_MEMBERS} members`,
          );
        }
        const held = app.finishSharedJoin(channel, this, version);
        this.sendText(encodeFrame('pusher_internal:subscription_succeeded', { presence: snapshot }, channel));
        for (const frame of held) this.sendPrepared(frame);
      },
      (err: unknown) => {
        if (!stillWanted()) return;
        undo();
        this.log(`presence join failed: ${err instanceof Error ? err.message : String(err)}`);
        this.refuseSubscription(channel, 'Unavailable', 503, 'Members cannot be shared right now: try again');
      },
    );
  }

  private unsubscribe(data: Record<string, unknown> | null): void {
    const channel = data?.channel;
    if (typeof channel !== 'string') return this.sendError('pusher:unsubscribe needs a "channel"');
    this.sharedJoins.delete(channel);
    if (!this.subscriptions.delete(channel)) return;
    this.ctx.app.remove(channel, this);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.closing = true;
    clearTimeout(this.terminateTimer);
    this.waitingFrames.length = 0;
    this.ctx.budgets.leave(this);
    for (const channel of this.subscriptions) this.ctx.app.remove(channel, this);
    this.subscriptions.clear();
    this.ctx.onClosed(this);
  }
}

// Channel membership of one app. Apps never see each other's channels, even under the same name.
// Presence channels also know their members: one member per user id, however many sockets that
// user has on the channel; the others hear of a member when its first socket joins and its last
// one leaves.

import type { RealtimeAppConfig } from './options.js';
import { encodeFrame } from './protocol.js';

export interface Subscriber {
  readonly socketId: string;
  /** Sends one prepared text frame; returns false when the frame was not queued. */
  sendPrepared(frame: Buffer | string): boolean;
}

export interface PresenceMember {
  userId: string;
  userInfo?: unknown;
}

interface Member {
  info: unknown;
  sockets: Set<Subscriber>;
}

export interface PresenceSnapshot {
  ids: string[];
  hash: Record<string, unknown>;
  count: number;
}

export interface ChannelCounts {
  subscriptionCount: number;
  /** Presence channels only. */
  userCount?: number;
}

export class AppChannels {
  readonly config: RealtimeAppConfig;
  private readonly channels = new Map<string, Set<Subscriber>>();
  private readonly presence = new Map<string, Map<string, Member>>();

  constructor(config: RealtimeAppConfig) {
    this.config = config;
  }

  add(channel: string, subscriber: Subscriber): void {
    let members = this.channels.get(channel);
    if (!members) {
      members = new Set();
      this.channels.set(channel, members);
    }
    members.add(subscriber);
  }

  remove(channel: string, subscriber: Subscriber): void {
    const members = this.channels.get(channel);
    if (!members) return;
    members.delete(subscriber);
    if (members.size === 0) this.channels.delete(channel);
    this.leavePresence(channel, subscriber);
  }

  /** Users on a presence channel, counting a user with several sockets once. */
  userCount(channel: string): number {
    return this.presence.get(channel)?.size ?? 0;
  }

  hasUser(channel: string, userId: string): boolean {
    return this.presence.get(channel)?.has(userId) ?? false;
  }

  /**
   * Adds a subscriber to a presence channel as `member`. The others hear `member_added` when the
   * user was not there yet; the member list is returned as the subscriber's confirmation carries it.
   */
  joinPresence(channel: string, subscriber: Subscriber, member: PresenceMember): PresenceSnapshot {
    let users = this.presence.get(channel);
    if (!users) {
      users = new Map();
      this.presence.set(channel, users);
    }
    const known = users.get(member.userId);
    if (known) {
      known.sockets.add(subscriber);
      // The latest signed info wins, as a re-authorised user expects.
      known.info = member.userInfo;
    } else {
      const frame = encodeFrame(
        'pusher_internal:member_added',
        member.userInfo === undefined
          ? { user_id: member.userId }
          : { user_id: member.userId, user_info: member.userInfo },
        channel,
      );
      this.sendToOthers(channel, frame, subscriber);
      users.set(member.userId, { info: member.userInfo, sockets: new Set([subscriber]) });
    }
    this.add(channel, subscriber);
    return this.presenceSnapshot(channel);
  }

  private leavePresence(channel: string, subscriber: Subscriber): void {
    const users = this.presence.get(channel);
    if (!users) return;
    for (const [userId, member] of users) {
      if (!member.sockets.delete(subscriber)) continue;
      if (member.sockets.size > 0) return;
      users.delete(userId);
      if (users.size === 0) this.presence.delete(channel);
      this.sendToOthers(channel, encodeFrame('pusher_internal:member_removed', { user_id: userId }, channel));
      return;
    }
  }

  presenceSnapshot(channel: string): PresenceSnapshot {
    const users = this.presence.get(channel);
    const ids: string[] = [];
    const hash: Record<string, unknown> = {};
    for (const [userId, member] of users ?? []) {
      ids.push(userId);
      hash[userId] = member.info ?? null;
    }
    return { ids, hash, count: ids.length };
  }

  counts(channel: string): ChannelCounts {
    const subscriptionCount = this.channels.get(channel)?.size ?? 0;
    return channel.startsWith('presence-')
      ? { subscriptionCount, userCount: this.userCount(channel) }
      : { subscriptionCount };
  }

  /** The occupied channels, those starting with `prefix` when given. */
  occupied(prefix = ''): string[] {
    return [...this.channels.keys()].filter((name) => name.startsWith(prefix));
  }

  private sendToOthers(channel: string, frame: string, except?: Subscriber): void {
    const members = this.channels.get(channel);
    if (!members) return;
    const prepared = Buffer.from(frame, 'utf8');
    for (const member of members) if (member !== except) member.sendPrepared(prepared);
  }

  /** Delivers one event to every subscriber of a channel except the socket that caused it. */
  publish(channel: string, event: string, data: string, excludeSocketId?: string): number {
    const members = this.channels.get(channel);
    if (!members || members.size === 0) return 0;
    // Encoded once and shared: with many subscribers the per-socket cost is only the write.
    const frame = Buffer.from(JSON.stringify({ event, channel, data }), 'utf8');
    let delivered = 0;
    // A send that fails closes its connection, which leaves the set during the loop; Set
    // iteration allows that and simply skips members removed before their turn.
    for (const member of members) {
      if (member.socketId === excludeSocketId) continue;
      if (member.sendPrepared(frame)) delivered += 1;
    }
    return delivered;
  }
}

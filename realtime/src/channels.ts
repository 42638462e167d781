// Channel membership of one app. Apps never see each other's channels, even under the same name.
// Presence channels also know their members: one member per user id, however many sockets that
// user has on the channel; the others hear of a member when its first socket joins and its last
// one leaves.

import type { ClusterState } from './cluster_state.js';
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

/** A member announcement from another node, held for a socket whose member list is on its way. */
interface Held {
  version: number;
  frame: Buffer;
}

export class AppChannels {
  readonly config: RealtimeAppConfig;
  private readonly channels = new Map<string, Set<Subscriber>>();
  private readonly presence = new Map<string, Map<string, Member>>();
  // Shared with the other nodes (Redis): members are announced by the cluster, each with the
  // channel's version; a socket skips those its member list already held.
  private readonly cluster: ClusterState | undefined;
  private readonly listVersions = new Map<Subscriber, Map<string, number>>();
  private readonly joining = new Map<string, Map<Subscriber, Held[]>>();

  constructor(config: RealtimeAppConfig, cluster?: ClusterState) {
    this.config = config;
    this.cluster = cluster;
  }

  add(channel: string, subscriber: Subscriber): void {
    let members = this.channels.get(channel);
    if (!members) {
      members = new Set();
      this.channels.set(channel, members);
    }
    members.add(subscriber);
    this.cluster?.noteSubscriptions(this.config.id, channel, members.size);
  }

  remove(channel: string, subscriber: Subscriber): void {
    this.joining.get(channel)?.delete(subscriber);
    if (this.joining.get(channel)?.size === 0) this.joining.delete(channel);
    this.listVersions.get(subscriber)?.delete(channel);
    if (this.listVersions.get(subscriber)?.size === 0) this.listVersions.delete(subscriber);
    const members = this.channels.get(channel);
    if (members?.delete(subscriber)) {
      if (members.size === 0) this.channels.delete(channel);
      this.cluster?.noteSubscriptions(this.config.id, channel, members.size);
    }
    this.leavePresence(channel, subscriber);
  }

  /**
   * Shared presence: counts the socket as one of its user's on this node while the cluster adds
   * the user; announcements that arrive meanwhile are held for it.
   */
  beginSharedJoin(channel: string, subscriber: Subscriber, member: PresenceMember): void {
    const users = this.usersOf(channel);
    const known = users.get(member.userId);
    if (known) known.sockets.add(subscriber);
    else users.set(member.userId, { info: member.userInfo, sockets: new Set([subscriber]) });
    let waiting = this.joining.get(channel);
    if (!waiting) {
      waiting = new Map();
      this.joining.set(channel, waiting);
    }
    waiting.set(subscriber, []);
  }

  /**
   * The cluster answered with the member list at `version`: the socket is subscribed, and gets
   * the announcements held for it that the list does not hold yet.
   */
  finishSharedJoin(channel: string, subscriber: Subscriber, version: number): Buffer[] {
    const held = this.joining.get(channel)?.get(subscriber) ?? [];
    this.joining.get(channel)?.delete(subscriber);
    if (this.joining.get(channel)?.size === 0) this.joining.delete(channel);
    let versions = this.listVersions.get(subscriber);
    if (!versions) {
      versions = new Map();
      this.listVersions.set(subscriber, versions);
    }
    versions.set(channel, version);
    this.add(channel, subscriber);
    return held.filter((h) => h.version > version).map((h) => h.frame);
  }

  /** Adds every member of this node to the cluster again (it was counted as gone meanwhile). */
  rejoinShared(maxMembers: number): void {
    const cluster = this.cluster;
    if (!cluster) return;
    for (const [channel, users] of this.presence) {
      for (const [userId, member] of users) {
        cluster.join(this.config.id, channel, { userId, userInfo: member.info }, maxMembers).catch(() => {});
      }
    }
  }

  /**
   * A member came or went anywhere in the cluster, announced once with the channel's version.
   * Returns the sockets it was written to.
   */
  deliverMemberChange(channel: string, event: string, data: string, version: number): number {
    const frame = Buffer.from(JSON.stringify({ event, channel, data }), 'utf8');
    for (const held of this.joining.get(channel)?.values() ?? []) held.push({ version, frame });
    let delivered = 0;
    for (const member of this.channels.get(channel) ?? []) {
      if ((this.listVersions.get(member)?.get(channel) ?? 0) >= version) continue;
      if (member.sendPrepared(frame)) delivered += 1;
    }
    return delivered;
  }

  private usersOf(channel: string): Map<string, Member> {
    let users = this.presence.get(channel);
    if (!users) {
      users = new Map();
      this.presence.set(channel, users);
    }
    return users;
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
    const users = this.usersOf(channel);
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
      if (this.cluster) {
        // Commands to Redis run in order, so this leave follows the join it undoes. Redis away:
        // the subscription drops too, and every client is told to come back and join again.
        this.cluster.leave(this.config.id, channel, userId, users.size === 0).catch(() => {});
      } else {
        this.sendToOthers(
          channel,
          encodeFrame('pusher_internal:member_removed', { user_id: userId }, channel),
        );
      }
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

  /** Subscriptions held by this node's sockets on all channels. */
  subscriptionTotal(): number {
    let total = 0;
    for (const members of this.channels.values()) total += members.size;
    return total;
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

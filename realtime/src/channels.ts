// Channel membership of one app. Apps never see each other's channels, even under the same name.

import type { RealtimeAppConfig } from './options.js';

export interface Subscriber {
  readonly socketId: string;
  /** Sends one prepared text frame; returns false when the frame was not queued. */
  sendPrepared(frame: Buffer): boolean;
}

export class AppChannels {
  readonly config: RealtimeAppConfig;
  private readonly channels = new Map<string, Set<Subscriber>>();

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

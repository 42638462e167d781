// Who is there on a presence channel (operators online, or looking at one event), from the
// protocol's own frames: the member list of the confirmation, then each arrival and departure.
import { SUBSCRIPTION_SUCCEEDED } from '@meridax/common/pusher/protocol';
import { MEMBER_ADDED, MEMBER_REMOVED } from '../realtime/realtime_client';
import { Store } from './store';

export interface Member {
  id: string;
  name: string;
}

export interface PresenceSnapshot {
  /** By name; the operator of this console among them once the channel confirmed it. */
  members: Member[];
}

function nameOf(info: unknown, id: string): string {
  const name = (info as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name.trim() !== '' ? name : `Operador ${id}`;
}

function byName(a: Member, b: Member): number {
  return a.name.localeCompare(b.name, 'es') || a.id.localeCompare(b.id);
}

export class PresenceRoster extends Store<PresenceSnapshot> {
  constructor() {
    super({ members: [] });
  }

  /** One frame of the channel, as the realtime client hands it over. */
  readonly onEvent = (name: string, data: unknown): void => {
    const frame = (data ?? {}) as Record<string, unknown>;
    if (name === SUBSCRIPTION_SUCCEEDED) {
      const presence = (frame.presence ?? {}) as { hash?: Record<string, unknown> };
      const members = Object.entries(presence.hash ?? {}).map(([id, info]) => ({
        id,
        name: nameOf(info, id),
      }));
      this.setState({ members: members.sort(byName) });
      return;
    }
    const id = frame.user_id === undefined ? null : String(frame.user_id);
    if (id === null) return;
    if (name === MEMBER_ADDED) {
      const others = this.snapshot.members.filter((m) => m.id !== id);
      this.setState({ members: [...others, { id, name: nameOf(frame.user_info, id) }].sort(byName) });
    } else if (name === MEMBER_REMOVED) {
      this.setState({ members: this.snapshot.members.filter((m) => m.id !== id) });
    }
  };
}

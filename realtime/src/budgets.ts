// What one address and the whole server may cost. Per-connection limits alone let one host open
// thousands of sockets that each stay within them; here connections and frames are also counted
// per address, and frames over all connections, so that no host can take the slots or the event
// loop from the others (the events API and delivery share that loop).
//
// A frame over a budget is not refused: its connection stops reading (TCP pushes back on the
// sender) and the frame waits its turn, so a well-behaved client sharing an address with a flood
// (a carrier's NAT) is slowed, never cut.

// Frames handled per turn of the loop for waiting connections, so that a refilled budget is
// not spent in one long stretch.
const SERVE_SLICE = 500;

export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now = Date.now(),
  ) {
    this.tokens = burst;
    this.at = now;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }

  has(now = Date.now()): boolean {
    this.refill(now);
    return this.tokens >= 1;
  }

  take(now = Date.now()): boolean {
    if (!this.has(now)) return false;
    this.tokens -= 1;
    return true;
  }

  isFull(now = Date.now()): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }

  /** Milliseconds until one token is there. */
  msUntilToken(now = Date.now()): number {
    this.refill(now);
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) / this.perSecond) * 1000);
  }
}

function expandIpv6(address: string): string[] | null {
  const [head, tail, extra] = address.split('::');
  if (extra !== undefined) return null;
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 0) return null;
  return [...left, ...Array.from({ length: missing }, () => '0'), ...right];
}

/**
 * The key an address is counted under: IPv4 as it is, IPv6 by its /64 (one subscriber line holds
 * a whole /64, so counting single addresses would count nothing).
 */
export function addressKey(remote: string | undefined): string {
  if (!remote) return 'unknown';
  const address = remote.split('%')[0];
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const groups = expandIpv6(address.toLowerCase());
  if (!groups) return address;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface BudgetSettings {
  maxConnectionsPerAddress: number;
  /** New connections an address may open per second on average, and at once. */
  connectionsPerSecondPerAddress: number;
  connectionBurstPerAddress: number;
  /** Frames all connections of one address may have handled per second, and at once. */
  framesPerSecondPerAddress: number;
  frameBurstPerAddress: number;
  /** Frames all connections together may have handled per second, and at once. */
  framesPerSecond: number;
  frameBurst: number;
}

/** A connection whose frames wait for the budget. */
export interface Waiting {
  readonly address: string;
  /** Handles its oldest waiting frame; returns whether more are waiting. */
  runWaitingFrame(): boolean;
  /** Reads again: nothing of it waits any longer. */
  resumeReading(): void;
}

class AddressState {
  connections = 0;
  readonly connects: TokenBucket;
  readonly frames: TokenBucket;

  constructor(settings: BudgetSettings, now: number) {
    this.connects = new TokenBucket(
      settings.connectionsPerSecondPerAddress,
      settings.connectionBurstPerAddress,
      now,
    );
    this.frames = new TokenBucket(settings.framesPerSecondPerAddress, settings.frameBurstPerAddress, now);
  }
}

export type ConnectVerdict = 'ok' | 'tooMany' | 'tooFast';

export class Budgets {
  private readonly addresses = new Map<string, AddressState>();
  private readonly global: TokenBucket;
  // Insertion order is the order they are served in, round after round.
  private readonly waiting = new Set<Waiting>();
  private timer: NodeJS.Timeout | undefined;
  private timerDueAt = 0;
  private closed = false;

  constructor(private readonly settings: BudgetSettings) {
    this.global = new TokenBucket(settings.framesPerSecond, settings.frameBurst);
  }

  private stateOf(address: string, now: number): AddressState {
    let state = this.addresses.get(address);
    if (!state) {
      state = new AddressState(this.settings, now);
      this.addresses.set(address, state);
    }
    return state;
  }

  /** Counts a new connection from `address` when it is allowed one. */
  connect(address: string, now = Date.now()): ConnectVerdict {
    const state = this.stateOf(address, now);
    if (state.connections >= this.settings.maxConnectionsPerAddress) return 'tooMany';
    if (!state.connects.take(now)) return 'tooFast';
    state.connections += 1;
    return 'ok';
  }

  disconnect(address: string): void {
    const state = this.addresses.get(address);
    if (state && state.connections > 0) state.connections -= 1;
  }

  /** Takes one frame from the address's and the server's budget, when both have room. */
  takeFrame(address: string, now = Date.now()): boolean {
    const state = this.stateOf(address, now);
    if (!state.frames.has(now) || !this.global.has(now)) return false;
    state.frames.take(now);
    this.global.take(now);
    return true;
  }

  /** A connection has frames waiting: it is served as the budgets refill. */
  wait(connection: Waiting): void {
    if (this.closed) return;
    this.waiting.add(connection);
    if (this.timer) {
      // Its address may have room sooner than the round already planned.
      const now = Date.now();
      const soonest =
        now +
        Math.max(
          this.global.msUntilToken(now),
          this.stateOf(connection.address, now).frames.msUntilToken(now),
        );
      if (soonest >= this.timerDueAt) return;
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.schedule();
  }

  /** A closed connection leaves the queue. */
  forget(connection: Waiting): void {
    this.waiting.delete(connection);
  }

  private schedule(): void {
    if (this.timer || this.waiting.size === 0) return;
    const now = Date.now();
    let delay = this.global.msUntilToken(now);
    if (delay === 0) {
      // Some address has room: the soonest of them decides.
      delay = Infinity;
      for (const connection of this.waiting) {
        delay = Math.min(delay, this.stateOf(connection.address, now).frames.msUntilToken(now));
        if (delay === 0) break;
      }
    }
    // At least one turn of the loop between rounds, so that what waits elsewhere gets its go.
    const ms = Math.max(1, Math.min(delay, 1000));
    this.timerDueAt = now + ms;
    this.timer = setTimeout(() => this.serve(), ms);
    this.timer.unref();
  }

  /** Rounds in which every waiting connection whose address has room handles one frame. */
  private serve(): void {
    this.timer = undefined;
    let progress = true;
    let handled = 0;
    while (progress && handled < SERVE_SLICE && this.waiting.size > 0 && this.global.has()) {
      progress = false;
      for (const connection of [...this.waiting]) {
        if (!this.waiting.has(connection)) continue;
        if (!this.takeFrame(connection.address)) continue;
        progress = true;
        handled += 1;
        // Served ones go to the back, so that the next round starts with those that waited.
        this.waiting.delete(connection);
        if (connection.runWaitingFrame()) this.waiting.add(connection);
        else connection.resumeReading();
      }
    }
    this.schedule();
  }

  /** Forgets addresses with nothing open and nothing spent, so that the map only holds the active. */
  prune(now = Date.now()): void {
    for (const [address, state] of this.addresses) {
      if (state.connections === 0 && state.connects.isFull(now) && state.frames.isFull(now)) {
        this.addresses.delete(address);
      }
    }
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.waiting.clear();
  }
}

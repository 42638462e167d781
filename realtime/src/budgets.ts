// What one address and the whole server may cost. Per-connection limits alone let one host open
// thousands of sockets that each stay within them; here connections and frames are also counted
// per address, and frames over all connections, so that no host can take the slots or the event
// loop from the others (the events API and delivery share that loop).
//
// A frame over a budget is not refused: its connection stops reading (TCP pushes back on the
// sender) and the frame waits its turn, so a well-behaved client sharing an address with a flood
// (a carrier's NAT) is slowed, not refused.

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

  available(now = Date.now()): number {
    this.refill(now);
    return this.tokens;
  }

  /** Counts `n` taken elsewhere (another node): at most what there is, never below empty. */
  spend(n: number, now = Date.now()): void {
    this.refill(now);
    this.tokens = Math.max(0, this.tokens - n);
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

/** A connection, as the budgets see it. */
export interface Member {
  readonly address: string;
  /** Handles its oldest waiting frame; returns whether more are waiting. */
  runWaitingFrame(): boolean;
  /** Stops reading: what it sends stays in the kernel (and TCP pushes back on the sender). */
  pauseReading(): void;
  resumeReading(): void;
}

/**
 * What a node says of one address: its open connections, and the connections it opened over the
 * run of reports that named the address without a break (so a report read twice, or one missed,
 * costs nothing: the reader takes the difference).
 */
export interface RemoteAddress {
  connections: number;
  connects: number;
}

/** The latest report of each other live node, by node id. */
export type NodeReports = Map<string, Map<string, RemoteAddress>>;

class AddressState {
  connections = 0;
  // Opened since the last report to the other nodes, and in the window that report covered.
  recentConnects = 0;
  reportedConnects = 0;
  // Opened over the reports that named this address without a break; 0 while it is not named.
  reportedTotal = 0;
  readonly connects: TokenBucket;
  readonly frames: TokenBucket;
  readonly members = new Set<Member>();
  // Kept from reading while the address is over its budget; let in again a few at a time.
  readonly parked = new Set<Member>();
  waitingMembers = 0;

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
  // Connections other nodes hold per address, as of their last reports (see shareAddresses).
  private remote = new Map<string, number>();
  // The `connects` last read of each node's report, per address: what is new is the difference.
  private readTotals = new Map<string, Map<string, number>>();
  // When this node last reported, and how long the window of that report was.
  private lastReportAt = Date.now();
  private reportWindowMs = 0;
  private readonly global: TokenBucket;
  // Insertion order is the order they are served in, round after round.
  private readonly waiting = new Set<Member>();
  private readonly parkedAt = new Set<AddressState>();
  private timer: NodeJS.Timeout | undefined;
  private timerDueAt = 0;
  private closed = false;

  /** `connectionFrameBurst`: what one connection may send at once, so what one let in may bring. */
  constructor(
    private readonly settings: BudgetSettings,
    private readonly connectionFrameBurst = 1,
  ) {
    this.global = new TokenBucket(settings.framesPerSecond, settings.frameBurst);
  }

  private stateOf(address: string, now = Date.now()): AddressState {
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
    const elsewhere = this.remote.get(address) ?? 0;
    if (state.connections + elsewhere >= this.settings.maxConnectionsPerAddress) return 'tooMany';
    if (!state.connects.take(now)) return 'tooFast';
    state.connections += 1;
    state.recentConnects += 1;
    return 'ok';
  }

  /**
   * What this node tells the others: the addresses holding a hundredth of their cap here, or
   * having opened a hundredth of their burst since the last report (at least 2 either way: a phone
   * holds one, and reporting every address would cost more than it tells). So each other node
   * hides at most that much of an address's connections.
   */
  addressReport(now = Date.now()): Map<string, RemoteAddress> {
    this.reportWindowMs = now - this.lastReportAt;
    this.lastReportAt = now;
    const held = Math.max(2, Math.ceil(this.settings.maxConnectionsPerAddress / 100));
    const opened = Math.max(2, Math.ceil(this.settings.connectionBurstPerAddress / 100));
    const report = new Map<string, RemoteAddress>();
    for (const [address, state] of this.addresses) {
      if (state.connections >= held || state.recentConnects >= opened) {
        state.reportedTotal += state.recentConnects;
        report.set(address, { connections: state.connections, connects: state.reportedTotal });
      } else {
        state.reportedTotal = 0;
      }
      state.reportedConnects = state.recentConnects;
      state.recentConnects = 0;
    }
    return report;
  }

  /**
   * The other nodes' latest reports: their connections count against each address's cap, and
   * what they opened since this node last read beyond what the rate gave over this node's last
   * window (less what this node used in it) is taken from the address's rate here, so that an
   * address is held to its limits over all nodes (a report late, so by up to one report's worth).
   * A node seen for the first time is not charged for what it opened before.
   */
  shareAddresses(others: NodeReports, now = Date.now()): void {
    const remote = new Map<string, number>();
    const opened = new Map<string, number>();
    const readTotals = new Map<string, Map<string, number>>();
    for (const [node, report] of others) {
      const before = this.readTotals.get(node);
      const totals = new Map<string, number>();
      for (const [address, { connections, connects }] of report) {
        remote.set(address, (remote.get(address) ?? 0) + connections);
        totals.set(address, connects);
        if (!before) continue;
        const last = before.get(address);
        // A run that broke started again from nothing.
        const fresh = last === undefined || connects < last ? connects : connects - last;
        if (fresh > 0) opened.set(address, (opened.get(address) ?? 0) + fresh);
      }
      readTotals.set(node, totals);
    }
    const given = (this.settings.connectionsPerSecondPerAddress * this.reportWindowMs) / 1000;
    for (const [address, count] of opened) {
      const spare = Math.max(0, given - (this.addresses.get(address)?.reportedConnects ?? 0));
      if (count > spare) this.stateOf(address, now).connects.spend(count - spare, now);
    }
    this.remote = remote;
    this.readTotals = readTotals;
  }

  /** Gives back a connection counted by `connect` that never became a member. */
  disconnect(address: string): void {
    const state = this.addresses.get(address);
    if (state && state.connections > 0) state.connections -= 1;
  }

  /** A connection counted by `connect` is open. */
  join(member: Member): void {
    const state = this.stateOf(member.address);
    state.members.add(member);
    // An address kept from reading does not gain a way around it by opening another socket.
    if (state.parked.size > 0) this.park(state, member);
  }

  /** A connection closed: it leaves every queue and gives its slot back. */
  leave(member: Member): void {
    const state = this.addresses.get(member.address);
    if (this.waiting.delete(member) && state) state.waitingMembers -= 1;
    if (!state) return;
    state.members.delete(member);
    state.parked.delete(member);
    if (state.parked.size === 0) this.parkedAt.delete(state);
    this.disconnect(member.address);
  }

  /** Takes one frame from the address's and the server's budget, when both have room. */
  takeFrame(address: string, now = Date.now()): boolean {
    const state = this.stateOf(address, now);
    if (!state.frames.has(now) || !this.global.has(now)) return false;
    state.frames.take(now);
    this.global.take(now);
    return true;
  }

  /** Which budget keeps a frame of `address` waiting: its own, or the server's. */
  spentBudget(address: string, now = Date.now()): 'address_frames' | 'server_frames' {
    return this.stateOf(address, now).frames.has(now) ? 'server_frames' : 'address_frames';
  }

  private park(state: AddressState, member: Member): void {
    member.pauseReading();
    state.parked.add(member);
    this.parkedAt.add(state);
  }

  /**
   * A connection has frames waiting (it has stopped reading): it is served as the budgets refill.
   * The other connections of its address stop reading too, so that the kernel, not this loop,
   * holds what they send.
   */
  wait(member: Member): void {
    if (this.closed) return;
    const now = Date.now();
    const state = this.stateOf(member.address, now);
    if (!this.waiting.has(member)) state.waitingMembers += 1;
    this.waiting.add(member);
    // It has stopped reading itself, and is let in again once its frames are served.
    state.parked.delete(member);
    if (state.parked.size === 0 && !state.frames.has(now)) {
      for (const other of state.members) if (!this.waiting.has(other)) this.park(state, other);
    }
    if (this.timer) {
      // Its address may have room sooner than the round already planned.
      const soonest = now + Math.max(this.global.msUntilToken(now), state.frames.msUntilToken(now));
      if (soonest >= this.timerDueAt) return;
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || (this.waiting.size === 0 && this.parkedAt.size === 0)) return;
    const now = Date.now();
    let delay = this.global.msUntilToken(now);
    if (delay === 0) {
      // Some address has room: the soonest of them decides.
      delay = Infinity;
      for (const connection of this.waiting) {
        delay = Math.min(delay, this.stateOf(connection.address, now).frames.msUntilToken(now));
        if (delay === 0) break;
      }
      for (const state of this.parkedAt) delay = Math.min(delay, state.frames.msUntilToken(now));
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
        else this.doneWaiting(connection);
      }
    }
    this.letParkedIn();
    this.schedule();
  }

  private doneWaiting(member: Member): void {
    const state = this.stateOf(member.address);
    state.waitingMembers -= 1;
    // While its address is kept from reading, it queues up behind the others.
    if (state.parked.size > 0) {
      state.parked.add(member);
      this.parkedAt.add(state);
    } else {
      member.resumeReading();
    }
  }

  /**
   * Parked connections read again, oldest first, as many as their address's budget could serve
   * if each sent a full burst: what arrives is bounded by the budget, not by the sockets.
   */
  private letParkedIn(): void {
    const now = Date.now();
    for (const state of [...this.parkedAt]) {
      const room = Math.floor(state.frames.available(now) / this.connectionFrameBurst);
      // One of them still has frames waiting: what it brought is not served yet.
      if (state.waitingMembers > 0) continue;
      let quota = Math.max(room, state.frames.has(now) ? 1 : 0);
      for (const member of state.parked) {
        if (quota <= 0) break;
        quota -= 1;
        state.parked.delete(member);
        member.resumeReading();
      }
      if (state.parked.size === 0) this.parkedAt.delete(state);
    }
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
    this.parkedAt.clear();
  }
}

// Reports that could not be sent yet, kept whole in the secure storage (the store that lasts
// through a kill: IndexedDB in the browser build) and sent again by themselves: when the network
// comes back, and with a growing pause while the app is open. Each keeps the id made when SOS was
// tapped, so a copy the server already stored is answered with the first event, never a second.
// Attachments stay where the form put them on Android (the app's files) and are referenced by
// path; the browser build keeps copies (IndexedDB) up to KEPT_ATTACHMENTS_BUDGET_BYTES in all, and
// a report whose attachment could not be kept goes without it rather than not at all.
import { EventHistoryEntry, type HistoryDelivery } from '../models/event_history_model';
import { platform } from '../platform/registry';
import type { UploadProgress } from '../platform/ports';
import { AppException, errorText } from '../utils/app_exception';
import { BYTES_PER_MB } from '../utils/file_upload';
import { debugLog } from '../utils/debug_log';
import type { EventService, SendEventResult } from './event_service';
import type { HistoryService } from './history_service';
import { NO_SEND_REPLY, type SendReply } from '../models/send_reply';

export const OUTBOX_KEY = 'report_outbox';
/** The history's word for a pending report the reporter gave up on. */
export const DISCARDED_TEXT = 'Descartada sin enviar';
/** What the browser build keeps of waiting reports' attachments, all reports together. */
export const KEPT_ATTACHMENTS_BUDGET_BYTES = 50 * BYTES_PER_MB;

/** Pauses between automatic attempts while reports wait; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];

/** One report as the reporter made it, with what it takes to send it again. */
export interface OutboxReport {
  /** Made at the SOS tap; sent as `client_report_id`. */
  id: string;
  /** When SOS was tapped (ISO 8601). */
  madeAt: string;
  eventTypeKey: string;
  eventTypeName: string;
  description: string;
  /** Null while the report waits for a position (no fix, no last known one, no point chosen). */
  latitude: number | null;
  longitude: number | null;
  altitude: number | null;
  /** The fix's accuracy radius in metres; null for a point chosen on a map (absent in older kept reports). */
  accuracy?: number | null;
  /** Whole seconds from the fix to the report's making; null when unknown. */
  locationAge?: number | null;
  /** The position was not a fresh fix (none came in time): the reporter is told so. */
  staleLocation?: boolean;
  mediaFiles: string[];
  /** Where a copy kept to last holds an attachment (the browser build): its path by the form's. */
  keptFiles?: Record<string, string>;
  /** Attachments that could not be kept (over the budget, refused by the store): sent without. */
  notKept?: string[];
}

/** The files an attempt sends: the kept copy of each attachment, none of one that was not kept. */
export function sentFiles(report: OutboxReport): string[] {
  const notKept = report.notKept ?? [];
  return report.mediaFiles
    .filter((path) => !notKept.includes(path))
    .map((path) => report.keptFiles?.[path] ?? path);
}

/** What a report holds of its position. */
export type PositionField =
  'latitude' | 'longitude' | 'altitude' | 'accuracy' | 'locationAge' | 'staleLocation';

/** A report with its position: the only kind that is listed in the history or sent. */
export type LocatedReport = OutboxReport & { latitude: number; longitude: number };

export function isLocated(report: OutboxReport): report is LocatedReport {
  return report.latitude !== null && report.longitude !== null;
}

/** How one attempt ended. */
export type Delivery =
  | { kind: 'sent'; report: OutboxReport; result: SendEventResult; reply: SendReply }
  /** Refused for its content (a 4xx, or its attachments): not kept, its history row says why. */
  | { kind: 'refused'; report: OutboxReport; error: string; result?: SendEventResult; reply?: SendReply }
  /** Not through (no network, a time-out, a server fault): kept for the next attempt. */
  | { kind: 'kept'; report: OutboxReport; error: string };

/** The history row of a report in the state an attempt leaves it. */
export function historyRow(
  report: LocatedReport,
  outcome:
    { delivery: HistoryDelivery; error?: string } | { result: SendEventResult; reply: SendReply | null },
): EventHistoryEntry {
  const base = {
    eventTypeName: report.eventTypeName,
    eventTypeKey: report.eventTypeKey,
    latitude: report.latitude,
    longitude: report.longitude,
    description: report.description,
    sentAt: new Date(report.madeAt),
    reportId: report.id,
  };
  if ('delivery' in outcome)
    return new EventHistoryEntry({
      ...base,
      success: false,
      apiResponse: '',
      errorMessage: outcome.error ?? null,
      delivery: outcome.delivery,
    });
  const { result, reply } = outcome;
  return new EventHistoryEntry({
    ...base,
    success: result.success,
    apiResponse: result.rawResponse,
    errorMessage: result.error ?? null,
    ...(reply ?? {}),
  });
}

function readReports(text: string | null): OutboxReport[] {
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new AppException('outbox is not a list');
  return value as OutboxReport[];
}

/**
 * The one outbox of the process. Reports go out in the order made, one at a time; an attempt
 * that does not get through stops the round (the next ones would meet the same network) and sets
 * the next pause.
 */
export class ReportOutbox {
  static _instance: ReportOutbox | null = null;

  /** The kept reports, oldest first, once read. */
  reports: OutboxReport[] = [];
  /** Ids of the reports on their way now. */
  readonly sending = new Set<string>();
  /** Ids the form keeps to send itself (`keepToSend`): no round of the outbox takes them up. */
  private readonly claimed = new Set<string>();
  /** Ids the reporter gave up on: an attempt under way when it happened does not keep them again. */
  private readonly discarded = new Set<string>();
  /** Automatic attempts since the last one that got through. */
  failures = 0;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  private loaded: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  private readonly listeners = new Set<(delivery: Delivery | null) => void>();
  private changes: Promise<unknown> = Promise.resolve();
  /**
   * Reports this run is done with whose settled history row is still being written: their record
   * stays in the store until it is, so that a kill in between sends them again (the central
   * answers with the first event) and writes the row, rather than losing both.
   */
  private readonly settling = new Map<string, OutboxReport>();
  /** Attachment copies, one report at a time: the budget is counted over what is already kept. */
  private copies: Promise<void> = Promise.resolve();
  private offOnline: (() => void) | null = null;

  constructor(
    private readonly events: EventService,
    private readonly history: HistoryService,
  ) {}

  static instance(events: EventService, history: HistoryService): ReportOutbox {
    return (ReportOutbox._instance ??= new ReportOutbox(events, history));
  }

  /** Reads what was kept and starts sending it; listens for the network from now on. */
  start(): Promise<void> {
    if (this.offOnline === null) this.offOnline = platform.network.onOnline(() => void this.flush());
    this.flushing ??= this.load().then(() => {
      void this.dropStrayCopies();
      this.notify(null);
      if (this.reports.length > 0) void this.flush();
    });
    return this.flushing;
  }

  /** Reads what was kept, once, sending nothing: a keep before it would write over the list. */
  load(): Promise<void> {
    this.loaded ??= this.change(async () => {
      try {
        this.reports = readReports(await platform.secureStorage.get(OUTBOX_KEY));
      } catch (error) {
        debugLog(`Outbox unreadable, left as it is: ${errorText(error)}`);
      }
    });
    return this.loaded;
  }

  /** Copies left by a report no longer kept (killed between its send and its copies' removal). */
  private async dropStrayCopies(): Promise<void> {
    const store = platform.files.kept;
    if (store === undefined) return;
    try {
      const ids = new Set(this.reports.map((r) => r.id));
      for (const group of await store.groups()) if (!ids.has(group)) await store.drop(group);
    } catch (error) {
      debugLog(`Stray attachment copies not dropped: ${errorText(error)}`);
    }
  }

  /** Hears every attempt's end (and, with null, a change of the list). Returns its disposer. */
  listen(listener: (delivery: Delivery | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Keeps a report the form is about to send itself: from now on no round of the outbox takes it
   * up, until the form's own `deliver`.
   */
  keepToSend(report: OutboxReport): Promise<void> {
    this.claimed.add(report.id);
    this.sending.add(report.id);
    return this.keep(report);
  }

  /** Keeps a report that waits for its position, and tells the listeners it is pending. */
  async hold(report: OutboxReport): Promise<void> {
    await this.keep(report);
    this.notify(null);
  }

  /**
   * A position became known: every report waiting for one takes it, is listed as pending, and the
   * round sends them. Nothing happens while none waits.
   */
  async locate(position: Pick<LocatedReport, PositionField>): Promise<void> {
    // A report kept by an earlier run is waiting too, once read.
    await this.loaded;
    const waiting = this.reports.filter((report) => !isLocated(report));
    if (waiting.length === 0) return;
    for (const report of waiting) {
      const located: LocatedReport = { ...report, ...position };
      if (!(await this.replace(located))) continue;
      await this.history
        .putEntry(historyRow(located, { delivery: 'pending' }))
        .catch((error: unknown) => debugLog(`Located report not listed: ${errorText(error)}`));
    }
    await this.flush();
  }

  /** Keeps a new version of a report still kept; false when it has gone (sent, discarded). */
  async replace(report: OutboxReport): Promise<boolean> {
    const kept = await this.change(async () => {
      const at = this.reports.findIndex((r) => r.id === report.id);
      if (at < 0 || this.discarded.has(report.id)) return false;
      const next = [...this.reports];
      next[at] = report;
      await this.write(next);
      return true;
    });
    if (kept) this.notify(null);
    return kept;
  }

  /**
   * Keeps a report (again under its own id: a second keep replaces it, with the copies of its
   * attachments kept so far). The copies are made afterwards, not waited for: the send must not
   * wait for a video to be copied.
   */
  async keep(report: OutboxReport): Promise<void> {
    await this.change(async () => {
      const at = this.reports.findIndex((r) => r.id === report.id);
      const next = [...this.reports];
      const earlier = at >= 0 ? next[at]! : null;
      const kept: OutboxReport = {
        ...report,
        ...(earlier?.keptFiles !== undefined && { keptFiles: earlier.keptFiles }),
        ...(earlier?.notKept !== undefined && { notKept: earlier.notKept }),
      };
      if (at >= 0) next[at] = kept;
      else next.push(kept);
      await this.write(next);
    });
    if (platform.files.kept !== undefined) this.copies = this.copies.then(() => this.keepFiles(report.id));
  }

  /** Copies of a kept report's attachments not copied yet, within the budget; what is not kept is said. */
  private async keepFiles(id: string): Promise<void> {
    const store = platform.files.kept;
    const report = this.reports.find((r) => r.id === id);
    if (store === undefined || report === undefined) return;
    const keptFiles = { ...report.keptFiles };
    const notKept = [...(report.notKept ?? [])];
    const left = report.mediaFiles.filter((path) => keptFiles[path] === undefined && !notKept.includes(path));
    if (left.length === 0) return;
    let used = await store.used().catch(() => 0);
    for (const path of left) {
      try {
        const size = await platform.files.size(path);
        if (used + size > KEPT_ATTACHMENTS_BUDGET_BYTES) throw new AppException('over the budget');
        keptFiles[path] = await store.keep(id, path);
        used += size;
      } catch (error) {
        debugLog(`Attachment of a kept report not kept: ${errorText(error)}`);
        notKept.push(path);
      }
    }
    const written = await this.change(async () => {
      const at = this.reports.findIndex((r) => r.id === id);
      // Sent or given up meanwhile: its copies are not needed.
      if (at < 0) return false;
      const next = [...this.reports];
      next[at] = { ...next[at]!, keptFiles, notKept };
      await this.write(next);
      return true;
    }).catch((error: unknown) => {
      logKeepFailure(error);
      return false;
    });
    if (written) this.notify(null);
    else await store.drop(id).catch(logKeepFailure);
  }

  /** Forgets a report (sent, refused or discarded), with the copies of its attachments. */
  async drop(id: string): Promise<void> {
    const dropped = await this.change(async () => {
      const next = this.reports.filter((r) => r.id !== id);
      if (next.length === this.reports.length) return false;
      await this.write(next);
      return true;
    });
    if (dropped) await platform.files.kept?.drop(id).catch(logKeepFailure);
  }

  /** The reporter gave up on a report: it is neither kept nor listed as pending any more. */
  async discard(id: string): Promise<void> {
    const report = this.reports.find((r) => r.id === id);
    this.discarded.add(id);
    await this.drop(id);
    // One that never had a position was never listed.
    if (report !== undefined && isLocated(report)) {
      await this.history
        .putEntry(historyRow(report, { result: refusal(DISCARDED_TEXT), reply: null }))
        .catch((error: unknown) =>
          debugLog(`Discarded report not settled in the history: ${errorText(error)}`),
        );
    }
    this.notify(null);
  }

  /**
   * One attempt at a report: its history row and the outbox follow the outcome. Never rejects; a
   * report already on its way is not sent twice at once (null). With `settleLater` the outbox and
   * the history are left as they were (the report stays kept, and no other attempt takes it) until
   * `settle`: the caller tells the outcome first, and a kill before the settle sends it again
   * under its own id.
   */
  async deliver(
    report: OutboxReport,
    onProgress?: (progress: UploadProgress) => void,
    options: { settleLater?: boolean } = {},
  ): Promise<Delivery | null> {
    // Without a position it waits: a made-up point would send the central to the wrong place.
    if (!isLocated(report)) return null;
    if (this.claimed.delete(report.id)) this.sending.add(report.id);
    else if (this.sending.has(report.id)) return null;
    else this.sending.add(report.id);
    let delivery: Delivery | undefined;
    try {
      delivery = await this.attempt(report, onProgress);
      if (options.settleLater) return delivery;
      await this.settleOutcome(delivery);
    } finally {
      if (!options.settleLater || delivery === undefined) this.sending.delete(report.id);
    }
    this.notify(delivery);
    return delivery;
  }

  /** The settled row of a report is written (or could not be): its record goes from the store. */
  private settled(id: string): Promise<void> {
    return this.change(async () => {
      if (!this.settling.delete(id)) return;
      await this.write(this.reports);
    }).catch(logKeepFailure);
  }

  /** The outbox and the history follow a delivery made with `settleLater`. Never rejects. */
  async settle(delivery: Delivery): Promise<void> {
    try {
      await this.settleOutcome(delivery);
    } finally {
      this.sending.delete(delivery.report.id);
    }
    this.notify(delivery);
  }

  private async attempt(
    report: LocatedReport,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<Delivery> {
    const files = sentFiles(report);
    const missing = await missingFiles(files);
    const result = await this.events.sendEvent(
      {
        eventType: report.eventTypeKey,
        latitude: report.latitude,
        longitude: report.longitude,
        altitude: report.altitude,
        accuracy: report.accuracy ?? null,
        locationAge: report.locationAge ?? null,
        description: report.description,
        mediaFiles: files.filter((path) => !missing.includes(path)),
        clientReportId: report.id,
      },
      onProgress,
    );
    // Read once, by the send: handed on here, never parsed again.
    const reply = result.reply ?? { ...NO_SEND_REPLY };
    if (result.success) return { kind: 'sent', report, result, reply };
    const error = result.error ?? `Código ${result.statusCode}`;
    return result.retryable
      ? { kind: 'kept', report, error }
      : { kind: 'refused', report, error, result, reply };
  }

  private async settleOutcome(delivery: Delivery): Promise<void> {
    const { report } = delivery;
    // Only a located report is ever sent (deliver).
    if (!isLocated(report)) return;
    const row =
      delivery.kind === 'kept'
        ? historyRow(report, { delivery: 'pending', error: delivery.error })
        : delivery.kind === 'sent'
          ? historyRow(report, delivery)
          : historyRow(report, {
              result: delivery.result ?? refusal(delivery.error),
              reply: delivery.reply ?? null,
            });
    const givenUp = delivery.kind === 'kept' && this.discarded.has(report.id);
    // A report given up while on its way keeps its "discarded" row; one the central took is said.
    if (givenUp) await this.drop(report.id).catch(logKeepFailure);
    else if (delivery.kind === 'kept') {
      await this.keep(report).catch(logKeepFailure);
      void this.history.putEntry(row).catch(logRowFailure);
    } else {
      // Done for this run at once; its record goes only once the row saying so is written.
      // Not waited for: on a slow network the history store's engine may still be on its way
      // when the reply comes, and the outcome the server gave stands whatever the history does.
      this.settling.set(report.id, this.reports.find((r) => r.id === report.id) ?? report);
      await this.drop(report.id).catch(logKeepFailure);
      void this.history
        .putEntry(row)
        .catch(logRowFailure)
        .finally(() => this.settled(report.id));
    }
  }

  /**
   * Sends every kept report in the order made, stopping at the first that does not get through;
   * then waits the next pause (none once nothing is left).
   */
  async flush(): Promise<void> {
    this.clearRetry();
    await this.loaded;
    for (const report of [...this.reports]) {
      if (!isLocated(report)) continue;
      if (this.sending.has(report.id)) return;
      const delivery = await this.deliver(report);
      if (delivery?.kind === 'kept') {
        this.failures++;
        this.scheduleRetry();
        return;
      }
    }
    this.failures = 0;
  }

  /** A report sent from the form did not get through: the automatic attempts take it on. */
  retryLater(): void {
    this.failures++;
    this.scheduleRetry();
  }

  /** Sets the next automatic attempt after the pause the failures so far call for. */
  scheduleRetry(): void {
    this.clearRetry();
    if (this.reports.length === 0) return;
    const delay = RETRY_DELAYS_MS[Math.min(Math.max(this.failures, 1), RETRY_DELAYS_MS.length) - 1]!;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private notify(delivery: Delivery | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(delivery);
      } catch (error) {
        debugLog(`Outbox listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Stores `next` (with the reports still settling) and makes it the list. */
  private async write(next: OutboxReport[]): Promise<void> {
    const stored = [...this.settling.values()].filter((r) => !next.some((n) => n.id === r.id)).concat(next);
    if (stored.length === 0) await platform.secureStorage.remove(OUTBOX_KEY);
    else await platform.secureStorage.set(OUTBOX_KEY, JSON.stringify(stored));
    this.reports = next;
  }

  // Read, changed and written back one change at a time: two at once would lose one.
  private change<T>(work: () => Promise<T>): Promise<T> {
    const done = this.changes.then(work);
    this.changes = done.catch(() => undefined);
    return done;
  }

  /** Tests: forget the one outbox, its timer and its listening. */
  static _resetForTests(): void {
    const outbox = ReportOutbox._instance;
    if (outbox !== null) {
      outbox.clearRetry();
      outbox.offOnline?.();
    }
    ReportOutbox._instance = null;
  }
}

function logRowFailure(error: unknown): void {
  debugLog(`Could not store the send in the history: ${errorText(error)}`);
}

/** A refusal known by its text alone. */
function refusal(error: string): SendEventResult {
  return { success: false, statusCode: 0, rawResponse: '', error, retryable: false };
}

function logKeepFailure(error: unknown): void {
  debugLog(`Outbox not written: ${errorText(error)}`);
}

/** Attachments no longer where they were kept (removed by the system, say): sent without them. */
export async function missingFiles(paths: readonly string[]): Promise<string[]> {
  const missing: string[] = [];
  for (const path of paths) {
    try {
      await platform.files.size(path);
    } catch {
      missing.push(path);
    }
  }
  return missing;
}

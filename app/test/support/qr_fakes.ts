// Fake QR scanner: each `start` opens a session that records whether it was stopped; `detect`
// delivers a detection to the running sessions, `failNextStart` makes the next start reject,
// `holdNextStart` keeps the next start pending until `releaseStart` (to test a scanner closed
// while its camera is still starting).
import { QrScannerError } from '../../src/platform/qr_scanner';
import type {
  QrScannerAdapter,
  QrScanOptions,
  QrScanSession,
  QrScannerFailure,
  ScannedCode,
} from '../../src/platform/ports';

export interface FakeScanSession extends QrScanSession {
  options: QrScanOptions;
  stopped: boolean;
}

export class FakeQrScanner implements QrScannerAdapter {
  readonly sessions: FakeScanSession[] = [];
  private failure: QrScannerError | null = null;
  private held: (() => void) | null = null;
  private holdNext = false;

  /** Sessions started and not stopped. */
  get running(): FakeScanSession[] {
    return this.sessions.filter((s) => !s.stopped);
  }

  failNextStart(reason: QrScannerFailure = 'permissionDenied'): void {
    this.failure = new QrScannerError(reason, `camera ${reason}`);
  }

  holdNextStart(): void {
    this.holdNext = true;
  }

  releaseStart(): void {
    const release = this.held;
    this.held = null;
    release?.();
  }

  /** One detection event, delivered to every running session. */
  detect(...codes: Array<string | null>): void {
    const event: ScannedCode[] = codes.map((rawValue) => ({ rawValue }));
    for (const session of this.running) session.options.onCodes(event);
  }

  async start(options: QrScanOptions): Promise<QrScanSession> {
    if (this.failure) {
      const failure = this.failure;
      this.failure = null;
      throw failure;
    }
    if (this.holdNext) {
      this.holdNext = false;
      await new Promise<void>((resolve) => (this.held = resolve));
    }
    const session: FakeScanSession = {
      options,
      stopped: false,
      async stop() {
        session.stopped = true;
      },
    };
    this.sessions.push(session);
    return session;
  }
}

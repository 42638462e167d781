// The report screen as its state's tests drive it: fake platform, a routed HTTP fake answering
// the catalogue, the zones and the probe, recording dialogs, and the fake clock. Importing it
// installs all of that afresh before each test of the importing file.
import { afterEach, beforeEach, vi } from 'vitest';
import { BufferPolygon, type LatLng, MapBuffer } from '../../src/models/map_buffer_model';
import { overridePlatform } from '../../src/platform/registry';
import type { HttpRequest } from '../../src/platform/ports';
import { TenantService } from '../../src/services/tenant_service';
import { HistoryService } from '../../src/services/history_service';
import { attachState, detachState } from '../../src/ui/screen_state';
import { setDebugLogSink } from '../../src/utils/debug_log';
import { installFakePlatform, type FakePlatform } from './fakes';
import { RoutedHttp } from './routed_http';
import type { FullscreenMapScreenProps } from '../../src/screens/emergency_report/fullscreen_map';
import {
  EmergencyReportScreenState,
  type EmergencyReportScreenProps,
  type MessageTone,
  type ReportDialogs,
} from '../../src/screens/emergency_report/report_state';

export const BASE_URL = 'https://central.test/api/v1';
/** What the connectivity probe asks. */
export const READY_URL = `${BASE_URL}/health/ready`;
export const CATEGORIES_URL = `${BASE_URL}/demo/mobile/event-types`;
export const ZONES_URL = `${BASE_URL}/demo/mobile/map-buffers`;

export const category = (id: number, name: string, color = '#E53935') => ({
  id,
  name,
  name_plural: `${name}s`,
  description: '',
  icon: 'mdi-fire',
  color,
  types: [],
});

export const catalogue = (...entries: Array<[string, ReturnType<typeof category>]>) => ({
  success: true,
  data: { categories: Object.fromEntries(entries) },
});

export const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

/** A square zone around (lat, lng), ±0.01°. */
export function squareZone(name: string, lat: number, lng: number): MapBuffer {
  const d = 0.01;
  return new MapBuffer({
    name,
    color: 0xff1e88e5,
    polygons: [
      new BufferPolygon(
        [p(lat - d, lng - d), p(lat - d, lng + d), p(lat + d, lng + d), p(lat + d, lng - d)],
        [],
      ),
    ],
    lines: [],
    points: [],
  });
}

export const lineOnlyZone = new MapBuffer({
  name: 'Ruta',
  color: 0xfff59e0b,
  polygons: [],
  lines: [[p(-33.43, -70.7), p(-33.43, -70.6)]],
  points: [p(-33.44, -70.65)],
});

export let fake: FakePlatform;
export let http: RoutedHttp;
/** Records what the screen shows; dialogs and pages stay open until the test answers them. */
export class FakeReportDialogs implements ReportDialogs {
  /** Every message shown; a send's error carries its "Reintentar". */
  readonly messages: Array<{ text: string; tone: MessageTone; retry?: () => void }> = [];
  /** Open location-service dialogs, oldest first; `answerGps` answers the newest, as a tap on it would. */
  readonly gpsDialogs: Array<(openSettings: boolean) => void> = [];
  readonly previews: string[] = [];
  readonly pickers: Array<{ props: FullscreenMapScreenProps; close: () => void }> = [];
  readonly offerLiveLocation = vi.fn<ReportDialogs['offerLiveLocation']>(async () => undefined);
  readonly showEventDetail = vi.fn<ReportDialogs['showEventDetail']>(async () => undefined);
  readonly openChat = vi.fn<ReportDialogs['openChat']>();
  readonly showLinkingScreenAlone = vi.fn<ReportDialogs['showLinkingScreenAlone']>();
  readonly openHistoryPage = vi.fn<ReportDialogs['openHistoryPage']>();
  readonly confirmDiscard = vi.fn<ReportDialogs['confirmDiscard']>(async () => true);
  /** Open name dialogs: the name they hold and their "Guardar". */
  readonly nameDialogs: Array<{ currentName: string; save: (text: string) => Promise<void> }> = [];
  /** Open unlink questions: their "Desvincular". */
  readonly unlinkDialogs: Array<() => Promise<void>> = [];
  /** False while a page or dialog lies over the screen. */
  onTop = true;

  isOnTop(): boolean {
    return this.onTop;
  }

  showMessage(text: string, tone: MessageTone, retry?: () => void): void {
    this.messages.push(retry === undefined ? { text, tone } : { text, tone, retry });
  }

  showGpsDisabled(): Promise<boolean> {
    return new Promise((resolve) => this.gpsDialogs.push(resolve));
  }

  showPhotoPreview(path: string): void {
    this.previews.push(path);
  }

  openFullscreenMap(props: FullscreenMapScreenProps): Promise<void> {
    return new Promise((resolve) => this.pickers.push({ props, close: () => resolve() }));
  }

  showEditName(currentName: string, save: (text: string) => Promise<void>): Promise<void> {
    this.nameDialogs.push({ currentName, save });
    return Promise.resolve();
  }

  showUnlinkConfirmation(unlink: () => Promise<void>): Promise<void> {
    this.unlinkDialogs.push(unlink);
    return Promise.resolve();
  }

  answerGps(openSettings: boolean): void {
    this.gpsDialogs.pop()!(openSettings);
  }

  get texts(): string[] {
    return this.messages.map((message) => message.text);
  }
}

export let dialogs: FakeReportDialogs;
export let logLines: string[];
export let restoreLog: () => void;
export const states: EmergencyReportScreenState[] = [];

export function link(): void {
  TenantService.baseUrl = BASE_URL;
  TenantService.slug = 'demo';
  TenantService.apiKey = 'clave';
}

/** A shown report screen (initState has run). */
export function startScreen(widget: EmergencyReportScreenProps = {}): EmergencyReportScreenState {
  const state = new EmergencyReportScreenState(widget);
  state.dialogs = dialogs;
  states.push(state);
  attachState(state);
  return state;
}

/**
 * Lets the steps under way finish, a few rounds deep: the fake adapters answer through
 * zero-delay timers, which the fake clock fires only once it has moved on (by 1 ms a round).
 */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) await vi.advanceTimersByTimeAsync(1);
}
/** Advances the clock, then lets what the due timers started (zero-delay steps included) finish. */
export async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  dialogs = new FakeReportDialogs();
  fake = installFakePlatform();
  http = new RoutedHttp();
  overridePlatform({ http });
  logLines = [];
  restoreLog = setDebugLogSink((line) => logLines.push(line));
  link();
  http.reply(READY_URL, 200, { status: 'ok' });
  http.reply(CATEGORIES_URL, 200, catalogue(['incendio', category(1, 'Incendio')]));
  http.reply(ZONES_URL, 200, { data: [] });
});

afterEach(() => {
  for (const state of states.splice(0)) detachState(state);
  restoreLog();
  vi.useRealTimers();
});

export const EVENTS_URL = `${BASE_URL}/demo/mobile/events`;

export const created = (data: unknown) => ({ success: true, data });
export const FULL_REPLY = created({
  event_id: 42,
  event_category: 'incendio',
  guest_token: 'gt-42',
  location: { latitude: -33.45, longitude: -70.66, altitude: 512 },
});

export function fieldsOf(req: HttpRequest): Record<string, string> {
  if (req.body?.kind !== 'multipart') throw new Error('not a multipart request');
  return Object.fromEntries(req.body.fields);
}
export function filesOf(req: HttpRequest): string[] {
  if (req.body?.kind !== 'multipart') throw new Error('not a multipart request');
  return req.body.files.map((file) => file.path);
}

/** Moves the fake clock on until `work` has settled (the fakes answer through zero-delay timers). */
export async function drive<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  // vi.waitFor waits on the real clock (so file and database I/O can finish) and moves the fake one.
  await vi.waitFor(
    () => {
      if (!done) throw new Error('still running');
    },
    { timeout: 4000, interval: 5 },
  );
  return watched;
}
export const entries = () => HistoryService.instance.getEntries();
export const messages = () => dialogs.texts;

/** A shown screen with its catalogue loaded and a first GPS fix shown. */
export async function readyScreen(): Promise<EmergencyReportScreenState> {
  const state = startScreen();
  await settle();
  dialogs.messages.length = 0;
  fake.geolocation.calls.length = 0;
  return state;
}

/** Lets a request wait until `release` is called. */
export function holdEvents(status = 201, body: unknown = FULL_REPLY) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  http.on(EVENTS_URL, async () => {
    await gate;
    return { status, headers: {}, body: JSON.stringify(body) };
  });
  return () => release();
}

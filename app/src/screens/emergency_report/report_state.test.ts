import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventHistoryEntry, EventHistoryFields } from '../../models/event_history_model';
import { BufferPolygon, type LatLng, MapBuffer } from '../../models/map_buffer_model';
import type { HttpRequest } from '../../platform/ports';
import { overridePlatform } from '../../platform/registry';
import { EventCategory } from '../../models/event_model';
import { ReportSnapshotService } from '../../services/report_snapshot_service';
import { TenantService } from '../../services/tenant_service';
import { HistoryService } from '../../services/history_service';
import { attachState, detachState } from '../../ui/screen_state';
import { setDebugLogSink } from '../../utils/debug_log';
import { MAX_ATTACHMENTS_PER_REPORT } from '../../utils/file_upload';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import { historyEntry } from '../../../test/support/history_fixtures';
import { RoutedHttp } from '../../../test/support/routed_http';
import { place, SANTIAGO } from '../../../test/support/location_fakes';
import { EVIDENCE_AUDIO_SETTINGS } from '../evidence/evidence_recorder';
import type { FullscreenMapScreenProps } from './fullscreen_map';
import {
  _EmergencyReportScreenState,
  ADDRESS_LOOKUP_TIMEOUT_MS,
  CONNECTIVITY_PROBE_MS,
  CONNECTIVITY_TIMEOUT_MS,
  type EmergencyReportScreenProps,
  GPS_FIX_TIMEOUT_MS,
  LOCATION_REFRESH_MS,
  LOCATION_TEXTS,
  type MessageTone,
  NO_POSITION,
  NO_POSITION_MESSAGE,
  SEND_FIX_TIME_LIMIT_MS,
  type ReportDialogs,
} from './report_state';

const BASE_URL = 'https://central.test/api/v1';
const CATEGORIES_URL = `${BASE_URL}/demo/mobile/event-types`;
const ZONES_URL = `${BASE_URL}/demo/mobile/map-buffers`;

const category = (id: number, name: string, color = '#E53935') => ({
  id,
  name,
  name_plural: `${name}s`,
  description: '',
  icon: 'mdi-fire',
  color,
  types: [],
});

const catalogue = (...entries: Array<[string, ReturnType<typeof category>]>) => ({
  success: true,
  data: { categories: Object.fromEntries(entries) },
});

const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

/** A square zone around (lat, lng), ±0.01°. */
function squareZone(name: string, lat: number, lng: number): MapBuffer {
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

const lineOnlyZone = new MapBuffer({
  name: 'Ruta',
  color: 0xfff59e0b,
  polygons: [],
  lines: [[p(-33.43, -70.7), p(-33.43, -70.6)]],
  points: [p(-33.44, -70.65)],
});

let fake: FakePlatform;
let http: RoutedHttp;
/** Records what the screen shows; dialogs and pages stay open until the test answers them. */
class FakeReportDialogs implements ReportDialogs {
  readonly messages: Array<{ text: string; tone: MessageTone }> = [];
  /** Open location-service dialogs, oldest first; `answerGps` answers the newest, as a tap on it would. */
  readonly gpsDialogs: Array<(openSettings: boolean) => void> = [];
  readonly previews: string[] = [];
  readonly pickers: Array<{ props: FullscreenMapScreenProps; close: () => void }> = [];
  readonly offerLiveLocation = vi.fn<ReportDialogs['offerLiveLocation']>(async () => undefined);
  readonly showEventDetail = vi.fn<ReportDialogs['showEventDetail']>(async () => undefined);
  readonly openChat = vi.fn<ReportDialogs['openChat']>();
  readonly showLinkingScreenAlone = vi.fn<ReportDialogs['showLinkingScreenAlone']>();
  readonly openHistoryPage = vi.fn<ReportDialogs['openHistoryPage']>();
  /** Open name dialogs: the name they hold and their "Guardar". */
  readonly nameDialogs: Array<{ currentName: string; save: (text: string) => Promise<void> }> = [];
  /** Open unlink questions: their "Desvincular". */
  readonly unlinkDialogs: Array<() => Promise<void>> = [];
  /** False while a page or dialog lies over the screen. */
  onTop = true;

  isOnTop(): boolean {
    return this.onTop;
  }

  showMessage(text: string, tone: MessageTone): void {
    this.messages.push({ text, tone });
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

let dialogs: FakeReportDialogs;
let logLines: string[];
let restoreLog: () => void;
const states: _EmergencyReportScreenState[] = [];

function link(): void {
  TenantService.baseUrl = BASE_URL;
  TenantService.slug = 'demo';
  TenantService.apiKey = 'clave';
}

/** A shown report screen (initState has run). */
function startScreen(widget: EmergencyReportScreenProps = {}): _EmergencyReportScreenState {
  const state = new _EmergencyReportScreenState(widget);
  state.dialogs = dialogs;
  states.push(state);
  attachState(state);
  return state;
}

/**
 * Lets the steps under way finish, a few rounds deep: the fake adapters answer through
 * zero-delay timers, which the fake clock fires only once it has moved on (by 1 ms a round).
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) await vi.advanceTimersByTimeAsync(1);
}
/** Advances the clock, then lets what the due timers started (zero-delay steps included) finish. */
async function tick(ms: number): Promise<void> {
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
  http.reply(BASE_URL, 200, { status: 'ok' });
  http.reply(CATEGORIES_URL, 200, catalogue(['incendio', category(1, 'Incendio')]));
  http.reply(ZONES_URL, 200, { data: [] });
});

afterEach(() => {
  for (const state of states.splice(0)) detachState(state);
  restoreLog();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('starts the GPS refresh, the catalogue, the device name, the probe and the zones in that order, without waiting', async () => {
    const order: string[] = [];
    const record = <T extends object>(target: T, method: keyof T & string, label: string) => {
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        order.push(label);
        return original(...args);
      }) as never);
    };
    record(fake.geolocation, 'isLocationServiceEnabled', 'gps');
    record(fake.deviceInfo, 'getAndroidBuildInfo', 'device name');
    const request = http.request.bind(http);
    vi.spyOn(http, 'request').mockImplementation((req) => {
      order.push(req.url);
      return request(req);
    });

    const state = startScreen();
    // Everything was asked for before any answer came back.
    expect(order).toEqual(['gps', CATEGORIES_URL, 'device name', BASE_URL, ZONES_URL]);
    await settle();
    expect(state._deviceName).toBe('Pixel 7');
    expect(state._isConnected).toBe(true);
    expect(state._categories.map((c) => c.name)).toEqual(['Incendio']);
  });

  it('keeps both timers running every 30 seconds while the screen exists, and loads catalogue and zones once', async () => {
    const state = startScreen();
    await settle();
    await vi.advanceTimersByTimeAsync(3 * LOCATION_REFRESH_MS);
    expect(fake.geolocation.calls.filter(([op]) => op === 'isLocationServiceEnabled')).toHaveLength(4);
    expect(http.to(BASE_URL)).toHaveLength(4);
    expect(http.to(CATEGORIES_URL)).toHaveLength(1);
    expect(http.to(ZONES_URL)).toHaveLength(1);

    detachState(state);
    await vi.advanceTimersByTimeAsync(2 * CONNECTIVITY_PROBE_MS);
    expect(http.to(BASE_URL)).toHaveLength(4);
    expect(fake.geolocation.calls.filter(([op]) => op === 'isLocationServiceEnabled')).toHaveLength(4);
  });

  it('applies nothing that arrives after the screen has gone', async () => {
    http.on(CATEGORIES_URL, async () => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return { status: 500, headers: {}, body: 'caído' };
    });
    const state = startScreen();
    detachState(state);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state._isLoadingCategories).toBe(true);
    expect(state._locationText).toBe(LOCATION_TEXTS.loading);
    expect(dialogs.messages).toEqual([]);
  });
});

describe('connectivity probe', () => {
  it.each([
    [200, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('a reply with status %i counts as connected: %s', async (status, connected) => {
    http.reply(BASE_URL, status);
    const state = startScreen();
    await settle();
    expect(state._isConnected).toBe(connected);
  });

  it('sends a bare GET to the stored base URL with a 5 second limit', async () => {
    startScreen();
    await settle();
    expect(http.to(BASE_URL)[0]).toEqual({
      method: 'GET',
      url: BASE_URL,
      timeoutMs: CONNECTIVITY_TIMEOUT_MS,
    });
  });

  it('probes the default base URL when none is stored', async () => {
    TenantService.baseUrl = null;
    startScreen();
    await settle();
    const probes = http.requests.filter((req) => !req.url.includes('/mobile/'));
    expect(probes.map((req) => req.url)).toEqual(['https://api.pre.torvan.cl/api/v1']);
  });

  it('stays not connected while the server does not answer, until a later probe gets a reply', async () => {
    http.hang(BASE_URL);
    const state = startScreen();
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_TIMEOUT_MS);
    expect(state._isConnected).toBe(false);

    http.reply(BASE_URL, 200);
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_PROBE_MS - CONNECTIVITY_TIMEOUT_MS);
    expect(state._isConnected).toBe(true);

    http.on(BASE_URL, () => Promise.reject(new TypeError('fetch failed')));
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_PROBE_MS);
    expect(state._isConnected).toBe(false);
  });
});

describe('catalogue and zones', () => {
  it('selects the first of the categories as returned (by id)', async () => {
    http.reply(
      CATEGORIES_URL,
      200,
      catalogue(['medica', category(3, 'Emergencia médica')], ['incendio', category(1, 'Incendio')]),
    );
    const state = startScreen();
    expect(state._isLoadingCategories).toBe(true);
    await settle();
    expect(state._isLoadingCategories).toBe(false);
    expect(state._categories.map((c) => c.id)).toEqual([1, 3]);
    expect(state._selectedCategory).toBe(state._categories[0]);
  });

  it('ends loading with nothing selected when the catalogue is empty', async () => {
    http.reply(CATEGORIES_URL, 200, catalogue());
    const state = startScreen();
    await settle();
    expect(state._isLoadingCategories).toBe(false);
    expect(state._selectedCategory).toBeNull();
    expect(dialogs.messages).toEqual([]);
  });

  it('shows a failed catalogue load once and never asks again', async () => {
    http.reply(CATEGORIES_URL, 500, 'caído');
    const state = startScreen();
    await settle();
    await vi.advanceTimersByTimeAsync(4 * LOCATION_REFRESH_MS);
    expect(state._isLoadingCategories).toBe(false);
    expect(state._categories).toEqual([]);
    expect(state._selectedCategory).toBeNull();
    expect(dialogs.messages).toHaveLength(1);
    expect(dialogs.texts[0]).toMatch(
      /^Error cargando eventos: Exception: Error fetching event types: .*Status: 500/,
    );
    expect(http.to(CATEGORIES_URL)).toHaveLength(1);
  });

  it('keeps the loaded zones', async () => {
    http.reply(ZONES_URL, 200, {
      data: [{ id: 1, name: 'Centro', geoJson: { type: 'Point', coordinates: [-70.65, -33.44] } }],
    });
    const state = startScreen();
    await settle();
    expect(state._mapBuffers.map((zone) => zone.name)).toEqual(['Centro']);
  });

  it('only logs a failed zone load', async () => {
    http.reply(ZONES_URL, 503);
    const state = startScreen();
    await settle();
    expect(state._mapBuffers).toEqual([]);
    expect(logLines).toContain('[MapBuffers] No se pudieron cargar: Exception: HTTP 503');
    expect(dialogs.messages).toEqual([]);
    expect(state._buildCoverageIndicator()).toBeNull();
  });
});

describe('the catalogue kept from the last start', () => {
  const kept = [category(1, 'Incendio'), category(4, 'Inundación'), category(6, 'Sismo')].map((json, i) =>
    EventCategory.fromJson(['incendio', 'inundacion', 'sismo'][i], json),
  );
  const keep = (baseUrl = BASE_URL, slug = 'demo') =>
    ReportSnapshotService.save({
      baseUrl,
      slug,
      categories: kept,
      shell: { build: 'b', html: '', tileLooks: [], sendingButton: '' },
    });

  it('is on the form from the start, its first tile chosen, while the load still runs', () => {
    keep();
    http.hang(CATEGORIES_URL);
    const state = startScreen();
    expect(state._categories.map((c) => c.name)).toEqual(['Incendio', 'Inundación', 'Sismo']);
    expect(state._selectedCategory?.id).toBe(1);
    expect([state._isLoadingCategories, state._isCategoryAreaLoading]).toEqual([true, false]);
  });

  it.each([
    ['another base URL', () => keep('https://otra.test/api/v1')],
    ['another slug', () => keep(BASE_URL, 'otra')],
    [
      'an unreadable record',
      () => fake.launchStore.set('report_form', '{"version":1,"categories":[["x",{}]]}'),
    ],
    ['nothing kept', () => undefined],
  ])('is not used with %s: the spinner shows until the load ends', (_case, store) => {
    store();
    http.hang(CATEGORIES_URL);
    const state = startScreen();
    expect(state._categories).toEqual([]);
    expect(state._isCategoryAreaLoading).toBe(true);
  });

  it.each([
    ['the tile the user chose, when the fresh catalogue still has it', 6, [1, 6, 9], 6],
    ['the first tile, when the chosen one has gone', 6, [1, 4, 9], 1],
    ['the fresh first tile, when the user chose none', null, [0, 1, 4], 0],
  ])('gives way to the fresh catalogue, which keeps %s', async (_case, chosen, freshIds, selectedId) => {
    keep();
    http.reply(
      CATEGORIES_URL,
      200,
      catalogue(
        ...freshIds.map((id): [string, ReturnType<typeof category>] => [`k${id}`, category(id, `C${id}`)]),
      ),
    );
    const state = startScreen();
    if (chosen !== null) state._onCategoryTap(state._categories.find((c) => c.id === chosen)!);
    await settle();
    expect(state._categories.map((c) => c.id)).toEqual(freshIds);
    expect(state._selectedCategory).toBe(state._categories.find((c) => c.id === selectedId));
    expect(state._hasFreshCategories).toBe(true);
  });

  it('stays on the form when the load fails, which is said all the same; a send uses its tile', async () => {
    keep();
    http.reply(CATEGORIES_URL, 503, 'caído');
    http.reply(`${BASE_URL}/demo/mobile/events`, 201, { success: true, data: {} });
    const state = startScreen();
    await settle();
    expect(dialogs.texts[0]).toMatch(/^Error cargando eventos: /);
    expect(state._categories).toHaveLength(3);
    state._onCategoryTap(state._categories[2]);
    void state._sendAlert();
    await vi.waitFor(() => expect(dialogs.texts).toContain('¡Alerta enviada! Tipo: Sismo'), {
      timeout: 4000,
      interval: 5,
    });
    const [req] = http.to(`${BASE_URL}/demo/mobile/events`);
    expect(req.body?.kind === 'multipart' && req.body.fields).toContainEqual(['event_type', 'sismo']);
  });
});

describe('GPS refresh', () => {
  it('uses a high-accuracy fix with a 5 second limit, shows its coordinates, then its address, and moves the map', async () => {
    fake.geocoder.respondWith([place()], 1000);
    const state = startScreen();
    const move = vi.spyOn(state._mapController, 'move');
    await settle();
    expect(fake.geolocation.calls).toContainEqual([
      'getCurrentPosition',
      { highAccuracy: true, timeoutMs: GPS_FIX_TIMEOUT_MS },
    ]);
    expect(state._gpsLocation).toEqual(p(SANTIAGO.latitude, SANTIAGO.longitude));
    expect(state._selectedLocation).toBe(state._gpsLocation);
    expect(state._locationText).toBe('-33.44890, -70.66930');
    expect(move).toHaveBeenCalledWith(state._gpsLocation, 15);

    await vi.advanceTimersByTimeAsync(1000);
    expect(state._locationText).toBe(
      "Avenida Libertador Bernardo O'Higgins, Santiago, Región Metropolitana de Santiago, Chile",
    );
    // A later fix keeps the address until its own lookup answers.
    fake.geolocation.respondWith({ ...SANTIAGO, latitude: -33.45 });
    fake.geocoder.respondWith([place({ street: 'Paseo Ahumada' })], 1000);
    void state._getCurrentLocation();
    await settle();
    expect(state._gpsLocation).toEqual(p(-33.45, SANTIAGO.longitude));
    expect(state._locationText).toMatch(/^Avenida Libertador/);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state._locationText).toMatch(/^Paseo Ahumada, Santiago/);
  });

  it('falls back to the last known position when no fix comes within 5 seconds', async () => {
    fake.geolocation.neverFix().setLastKnown({ ...SANTIAGO, latitude: -33.5, longitude: -70.7 });
    fake.geocoder.respondWith([]);
    const state = startScreen();
    await vi.advanceTimersByTimeAsync(GPS_FIX_TIMEOUT_MS - 1);
    expect(state._gpsLocation).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state._gpsLocation).toEqual(p(-33.5, -70.7));
    expect(state._locationText).toBe('-33.50000, -70.70000');
  });

  it.each([
    [
      'neither a fix nor a last known position',
      (f: FakePlatform) => f.geolocation.neverFix(),
      LOCATION_TEXTS.noFix,
    ],
    [
      'a permission denied for good',
      (f: FakePlatform) => f.geolocation.setPermission('deniedForever'),
      LOCATION_TEXTS.permissionDenied,
    ],
    [
      'a permission refused at the question for good',
      (f: FakePlatform) => f.geolocation.setPermission('denied').answerRequestWith('deniedForever'),
      LOCATION_TEXTS.permissionDenied,
    ],
    [
      'a failing permission check',
      (f: FakePlatform) => f.geolocation.failNext('checkPermission', new Error('plugin gone')),
      LOCATION_TEXTS.error,
    ],
    [
      'a failing last-known lookup after a failed fix',
      (f: FakePlatform) =>
        f.geolocation.failPositionWith().failNext('getLastKnownPosition', new Error('no provider')),
      LOCATION_TEXTS.error,
    ],
  ])('shows the right text for %s', async (_case, arrange, text) => {
    arrange(fake);
    const state = startScreen();
    await vi.advanceTimersByTimeAsync(GPS_FIX_TIMEOUT_MS);
    expect(state._locationText).toBe(text);
    expect(state._gpsLocation).toBeNull();
    expect(dialogs.messages).toEqual([]);
  });

  it('logs an unexpected failure', async () => {
    fake.geolocation.failNext('isLocationServiceEnabled', new Error('plugin gone'));
    startScreen();
    await settle();
    expect(logLines).toContain('Error getting location: Error: plugin gone');
  });

  it('asks for a refused permission, and changes nothing when it stays refused', async () => {
    fake.geolocation.setPermission('denied');
    const state = startScreen();
    await settle();
    expect(fake.geolocation.calls.map(([op]) => op)).toEqual([
      'isLocationServiceEnabled',
      'checkPermission',
      'requestPermission',
    ]);
    expect(state._locationText).toBe(LOCATION_TEXTS.loading);
    expect(dialogs.messages).toEqual([]);
    // Asked again at the next refresh only.
    await tick(LOCATION_REFRESH_MS);
    expect(fake.geolocation.calls.filter(([op]) => op === 'requestPermission')).toHaveLength(2);
  });

  it('goes on with the fix once the permission is given at the question', async () => {
    fake.geolocation.setPermission('denied').answerRequestWith('whileInUse');
    const state = startScreen();
    await settle();
    expect(state._gpsLocation).not.toBeNull();
  });

  it('in manual mode a fix moves only the device marker', async () => {
    fake.geocoder.respondWith([place({ street: 'Paseo Ahumada' })]);
    const state = startScreen();
    await settle();
    state._onMapTap(null, p(-33.43, -70.62));
    await settle();
    const text = state._locationText;
    const move = vi.spyOn(state._mapController, 'move');
    fake.geolocation.respondWith({ ...SANTIAGO, latitude: -33.46 });
    fake.geocoder.respondWith([place({ street: 'Otra calle' })]);
    await tick(LOCATION_REFRESH_MS);
    expect(state._gpsLocation).toEqual(p(-33.46, SANTIAGO.longitude));
    expect(state._selectedLocation).toEqual(p(-33.43, -70.62));
    expect(state._locationText).toBe(text);
    expect(move).not.toHaveBeenCalled();
  });
});

describe('location service off', () => {
  it('says so, opens the dialog and shows the map hint until a point is chosen', async () => {
    fake.geolocation.turnServiceOff();
    const state = startScreen();
    await settle();
    expect(state._gpsEnabled).toBe(false);
    expect(state._locationText).toBe(LOCATION_TEXTS.gpsOff);
    expect(dialogs.gpsDialogs).toHaveLength(1);
    expect(fake.geolocation.calls.map(([op]) => op)).toEqual(['isLocationServiceEnabled']);
  });

  it('keeps one dialog at a time over the refreshes, and none while another screen is on top', async () => {
    fake.geolocation.turnServiceOff();
    startScreen();
    await settle();
    await tick(LOCATION_REFRESH_MS);
    await tick(LOCATION_REFRESH_MS);
    expect(dialogs.gpsDialogs).toHaveLength(1);
    dialogs.answerGps(false);
    await tick(LOCATION_REFRESH_MS);
    expect(dialogs.gpsDialogs).toHaveLength(1);
    dialogs.answerGps(false);
    dialogs.onTop = false;
    await tick(LOCATION_REFRESH_MS);
    expect(dialogs.gpsDialogs).toHaveLength(0);
  });

  it.each([
    ['"Abrir ajustes"', true, 1],
    ['"Cancelar"', false, 0],
  ])('opens the location settings only after %s', async (_button, answer, opened) => {
    fake.geolocation.turnServiceOff();
    const state = startScreen();
    await settle();
    const closed = vi.fn();
    void state._showGpsDisabledDialog().then(closed);
    await settle();
    dialogs.answerGps(answer);
    await settle();
    expect(closed).toHaveBeenCalled();
    expect(fake.locationSettings.opened).toBe(opened);
  });

  it('keeps a manual address when the service goes off, and still opens the dialog', async () => {
    fake.geocoder.respondWith([place({ street: 'Paseo Ahumada' })]);
    const state = startScreen();
    await settle();
    state._onMapTap(null, p(-33.4378, -70.6505));
    await settle();
    expect(state._locationText).toMatch(/^Paseo Ahumada/);
    fake.geolocation.turnServiceOff();
    await tick(LOCATION_REFRESH_MS);
    expect(state._locationText).toMatch(/^Paseo Ahumada/);
    expect(state._gpsEnabled).toBe(false);
    expect(dialogs.gpsDialogs).toHaveLength(1);
  });

  it('turns the coordinate text on once the service is back', async () => {
    fake.geolocation.turnServiceOff();
    fake.geocoder.respondWith([]);
    const state = startScreen();
    await settle();
    fake.geolocation.turnServiceOn();
    await tick(LOCATION_REFRESH_MS);
    expect(state._gpsEnabled).toBe(true);
    expect(state._locationText).toBe('-33.44890, -70.66930');
  });
});

describe('manual points and addresses', () => {
  it.each([
    [
      'every part',
      place(),
      "Avenida Libertador Bernardo O'Higgins, Santiago, Región Metropolitana de Santiago, Chile",
    ],
    ['an empty street', place({ street: '' }), 'Santiago, Región Metropolitana de Santiago, Chile'],
    ['only a country', place({ street: null, locality: '', administrativeArea: null }), 'Chile'],
    [
      'nothing at all (the coordinates stay)',
      place({ street: null, locality: null, administrativeArea: null, country: '' }),
      '-33.43000, -70.62000',
    ],
  ])('a tap shows the address line of a place with %s', async (_case, answer, text) => {
    fake.geocoder.respondWith([answer]);
    const state = startScreen();
    await settle();
    state._onMapTap(null, p(-33.43, -70.62));
    expect(state._isManualLocation).toBe(true);
    expect(state._selectedLocation).toEqual(p(-33.43, -70.62));
    expect(state._locationText).toBe('-33.43000, -70.62000');
    await settle();
    expect(state._locationText).toBe(text);
  });

  it.each([
    ['finds no place', (f: FakePlatform) => f.geocoder.respondWith([])],
    ['fails', (f: FakePlatform) => f.geocoder.failWith()],
    ['does not answer within 8 seconds', (f: FakePlatform) => f.geocoder.hang()],
  ])('keeps the coordinates when the lookup %s', async (_case, arrange) => {
    const state = startScreen();
    await settle();
    arrange(fake);
    state._onMapTap(null, p(-33.43, -70.62));
    await vi.advanceTimersByTimeAsync(ADDRESS_LOOKUP_TIMEOUT_MS + 1);
    expect(state._locationText).toBe('-33.43000, -70.62000');
    expect(vi.getTimerCount()).toBe(2);
  });

  it('drops a late address of a point that is no longer the chosen one', async () => {
    const state = startScreen();
    await settle();
    fake.geocoder.respondWith([place({ street: 'Primera' })], 3000);
    state._onMapTap(null, p(-33.43, -70.62));
    fake.geocoder.respondWith([place({ street: 'Segunda' })], 1000);
    state._onMapTap(null, p(-33.44, -70.63));
    await vi.advanceTimersByTimeAsync(3000);
    expect(state._locationText).toMatch(/^Segunda/);
  });

  it('does not let the address of a GPS fix replace a point tapped meanwhile', async () => {
    fake.geocoder.respondWith([place({ street: 'Del GPS' })], 2000);
    const state = startScreen();
    await settle();
    fake.geocoder.respondWith([]);
    state._onMapTap(null, p(-33.43, -70.62));
    await vi.advanceTimersByTimeAsync(2000);
    expect(state._locationText).toBe('-33.43000, -70.62000');
  });

  it('centres the map on the GPS fix, else on the chosen point, else nowhere', async () => {
    fake.geolocation.turnServiceOff();
    const state = startScreen();
    await settle();
    const move = vi.spyOn(state._mapController, 'move');
    state._centerOnMyLocation();
    expect(move).not.toHaveBeenCalled();
    state._onMapTap(null, p(-33.43, -70.62));
    state._centerOnMyLocation();
    expect(move).toHaveBeenLastCalledWith(p(-33.43, -70.62), 15);
    state._gpsLocation = p(-33.5, -70.7);
    state._centerOnMyLocation();
    expect(move).toHaveBeenLastCalledWith(p(-33.5, -70.7), 15);
  });
});

describe('fullscreen picker', () => {
  it('opens with the current values, and its callbacks act at once', async () => {
    http.reply(ZONES_URL, 200, {
      data: [{ id: 1, name: 'Centro', geoJson: { type: 'Point', coordinates: [-70.65, -33.44] } }],
    });
    fake.geocoder.respondWith([place({ street: 'Elegida' })]);
    const state = startScreen();
    await settle();
    const closed = vi.fn();
    void state._openFullscreenMap().then(closed);
    const [{ props, close }] = dialogs.pickers;
    expect(props).toMatchObject({
      selectedLocation: state._gpsLocation,
      gpsLocation: state._gpsLocation,
      isSatelliteView: true,
      showBuffers: true,
      buffers: state._mapBuffers,
    });

    props.onShowBuffersChanged(false);
    expect(state._showBuffers).toBe(false);
    props.onSatelliteChanged(false);
    expect(state._isSatelliteView).toBe(false);
    props.onLocationSelected(p(-33.41, -70.6));
    expect(state._isManualLocation).toBe(true);
    expect(state._locationText).toBe('-33.41000, -70.60000');
    await settle();
    expect(state._locationText).toMatch(/^Elegida/);

    close();
    await settle();
    expect(closed).toHaveBeenCalledWith(undefined);
  });

  it('tells the picker the address shown for its latest pick, and nothing for any other point', async () => {
    const state = startScreen();
    await settle();
    void state._openFullscreenMap();
    const [{ props }] = dialogs.pickers;
    fake.geocoder.respondWith([place({ street: 'Elegida' })], 500);
    props.onLocationSelected(p(-33.41, -70.6));
    const shown = props.addressOf!(p(-33.41, -70.6));
    await tick(500);
    await expect(shown).resolves.toMatch(/^Elegida, Santiago/);
    expect(state._locationText).toBe(await shown);
    await expect(props.addressOf!(p(-33.42, -70.6))).resolves.toBeNull();

    fake.geocoder.failWith();
    props.onLocationSelected(p(-33.43, -70.6));
    await settle();
    await expect(props.addressOf!(p(-33.43, -70.6))).resolves.toBeNull();
    expect(state._locationText).toBe('-33.43000, -70.60000');
  });
});

describe('coverage label', () => {
  const centro = squareZone('Centro', -33.44, -70.65);
  const grande = squareZone('Grande', -33.44, -70.65);
  const otra = squareZone('Otra', -33.445, -70.655);
  const lejos = squareZone('Lejos', -33.0, -71.0);
  const inside = p(-33.44, -70.65);

  function screenWith(buffers: MapBuffer[], where: { gps?: LatLng; manual?: LatLng }) {
    fake.geolocation.turnServiceOff();
    const state = new _EmergencyReportScreenState({});
    state._mapBuffers = buffers;
    if (where.gps) {
      state._gpsLocation = where.gps;
      state._selectedLocation = where.gps;
    }
    if (where.manual) {
      state._selectedLocation = where.manual;
      state._isManualLocation = true;
    }
    return state;
  }

  it.each([
    ['no zones', [], { gps: inside }, null],
    ['zones without areas', [lineOnlyZone], { gps: inside }, null],
    ['no point yet', [centro], {}, null],
    [
      'no covering zone',
      [lejos],
      { gps: inside },
      { covered: false, text: 'Fuera de las zonas de cobertura' },
    ],
    ['one covering zone', [lejos, centro], { gps: inside }, { covered: true, text: 'Dentro de Centro' }],
    [
      'three covering zones',
      [centro, lejos, grande, otra],
      { gps: inside },
      { covered: true, text: 'Dentro de 3 zonas de cobertura' },
    ],
    [
      'a manual point away from the GPS fix',
      [centro],
      { gps: inside, manual: p(-33.0, -71.0) },
      {
        covered: false,
        text: 'Fuera de las zonas de cobertura',
      },
    ],
  ])('with %s', (_case, buffers, where, expected) => {
    const state = screenWith(buffers, where);
    expect(state._buildCoverageIndicator()).toEqual(expected);
  });

  it('lists the covering zones in their order', () => {
    const state = screenWith([grande, lejos, centro], { gps: inside });
    expect(state._coveringBuffers.map((zone) => zone.name)).toEqual(['Grande', 'Centro']);
  });
});

describe('side menu', () => {
  it.each([
    ['  Ana  María  Pérez ', 'AP'],
    ['ana', 'A'],
    ['   ', '?'],
    ['Cargando...', 'C'],
  ])('initials of %j are %j', (name, initials) => {
    expect(new _EmergencyReportScreenState({})._getInitials(name)).toBe(initials);
  });

  it('names the reporter, else the device, else "Cargando..."', async () => {
    const state = startScreen();
    expect(state._displayName).toBe('Cargando...');
    await settle();
    expect(state._displayName).toBe('Pixel 7');
    TenantService.reporterName = 'Ana Pérez';
    expect(state._displayName).toBe('Ana Pérez');
  });

  it('switches tabs through onNavigate, and does nothing without it', () => {
    const onNavigate = vi.fn();
    new _EmergencyReportScreenState({ onNavigate })._navigateTo(2);
    expect(onNavigate).toHaveBeenCalledWith(2);
    expect(() => new _EmergencyReportScreenState({})._navigateTo(3)).not.toThrow();
  });

  const attempt = (n: number, fields: Partial<EventHistoryFields> = {}) =>
    historyEntry({ id: n, eventTypeName: `Evento ${n}`, sentAt: new Date(2026, 11, 20, 9, n), ...fields });

  describe('recent activity', () => {
    it('lists the five newest, read anew at each opening, and none after a failed read', async () => {
      const state = startScreen();
      const read = vi.spyOn(state._historyService, 'getEntries');
      read.mockResolvedValueOnce([6, 5, 4, 3, 2, 1].map((n) => attempt(n)));
      const opening = state._loadRecentActivity();
      expect(state._recentEntries).toBeNull();
      await opening;
      expect(state._recentEntries?.map((e) => e.id)).toEqual([6, 5, 4, 3, 2]);

      read.mockResolvedValueOnce([7, 6].map((n) => attempt(n)));
      await state._loadRecentActivity();
      expect(state._recentEntries?.map((e) => e.id)).toEqual([7, 6]);

      read.mockRejectedValueOnce(new Error('database is locked'));
      await state._loadRecentActivity();
      expect(state._recentEntries).toEqual([]);
      expect(dialogs.messages).toEqual([]);
    });

    it('shows only the latest read when an earlier one answers last', async () => {
      const state = startScreen();
      let answerFirst!: (entries: EventHistoryEntry[]) => void;
      vi.spyOn(state._historyService, 'getEntries')
        .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
        .mockResolvedValueOnce([attempt(2)]);
      const first = state._loadRecentActivity();
      await state._loadRecentActivity();
      answerFirst([attempt(1)]);
      await first;
      expect(state._recentEntries?.map((e) => e.id)).toEqual([2]);
    });
  });

  describe('name dialog', () => {
    it('holds the stored name (empty when none) and stores what is typed, trimmed', async () => {
      const state = startScreen();
      await state._showEditNameDialog();
      expect(dialogs.nameDialogs[0].currentName).toBe('');
      await dialogs.nameDialogs[0].save('  Ana  María Pérez  ');
      expect(TenantService.reporterName).toBe('Ana  María Pérez');
      expect(fake.preferences.values.get('reporter_name')).toBe('Ana  María Pérez');
      expect(state._getInitials(state._displayName)).toBe('AP');

      await state._showEditNameDialog();
      expect(dialogs.nameDialogs[1].currentName).toBe('Ana  María Pérez');
    });

    it('changes nothing for blanks, and says so and keeps the dialog when the store fails', async () => {
      const state = startScreen();
      TenantService.reporterName = 'Ana';
      await state._saveReporterName('   ');
      expect(fake.preferences.calls.filter(([op]) => op === 'set')).toEqual([]);

      fake.preferences.failNext('set', 'reporter_name', new Error('disk full'));
      await expect(state._saveReporterName('Beatriz')).rejects.toThrow('disk full');
      expect(TenantService.reporterName).toBe('Ana');
      expect(dialogs.messages).toEqual([
        { text: 'No se pudo guardar el nombre: Error: disk full', tone: 'error' },
      ]);
    });
  });

  describe('unlinking', () => {
    async function historyWithOneRow(): Promise<void> {
      await drive(HistoryService.instance.addEntry(attempt(1, { id: null })));
    }

    it('empties the history, then clears the credentials, then leaves the linking screen alone; the name stays', async () => {
      const state = startScreen();
      TenantService.reporterName = 'Ana';
      await historyWithOneRow();
      const order: string[] = [];
      const clearAll = state._historyService.clearAll.bind(state._historyService);
      vi.spyOn(state._historyService, 'clearAll').mockImplementation(async () => {
        order.push('history');
        await clearAll();
      });
      const clearCredentials = TenantService.clearCredentials.bind(TenantService);
      vi.spyOn(TenantService, 'clearCredentials').mockImplementation(async () => {
        order.push('credentials');
        await clearCredentials();
      });
      dialogs.showLinkingScreenAlone.mockImplementation(() => order.push('linking screen'));

      await state._showUnlinkConfirmationDialog();
      await drive(dialogs.unlinkDialogs[0]());
      expect(order).toEqual(['history', 'credentials', 'linking screen']);
      expect(await drive(entries())).toEqual([]);
      expect([TenantService.baseUrl, TenantService.slug, TenantService.apiKey]).toEqual([null, null, null]);
      expect(TenantService.reporterName).toBe('Ana');
    });

    it('stops at a failing step, says so, and leaves the device linked', async () => {
      const state = startScreen();
      await historyWithOneRow();
      vi.spyOn(state._historyService, 'clearAll').mockRejectedValueOnce(new Error('database is locked'));
      await expect(state._unlink()).rejects.toThrow('database is locked');
      expect(TenantService.apiKey).toBe('clave');
      expect(dialogs.showLinkingScreenAlone).not.toHaveBeenCalled();
      expect(dialogs.texts).toEqual(['No se pudo desvincular la organización: Error: database is locked']);
      expect(await drive(entries())).toHaveLength(1);
    });
  });

  describe('event detail', () => {
    it('shows the confirmed data only with an event id, and dates the sheet the short way', async () => {
      const state = startScreen();
      vi.setSystemTime(new Date(2026, 11, 20, 18, 0));
      await state._showEventDetail(attempt(3, { apiEventCategory: 'incendio', apiLatitude: -33.4 }));
      await state._showEventDetail(attempt(4, { success: true, apiEventId: 42 }));
      const [[noId], [withId]] = dialogs.showEventDetail.mock.calls;
      expect(noId.confirmed).toBeNull();
      expect(noId.dateText).toBe('Hoy 09:03');
      expect(withId.confirmed?.map((row) => row.value)).toEqual(['#42']);
      expect(withId.canFollow).toBe(false);
    });

    it("opens the chat or the live-location offer with the screen's event service", async () => {
      const state = startScreen();
      const followed = attempt(5, { success: true, apiEventId: 42, guestToken: 'gt-42' });
      dialogs.showEventDetail.mockResolvedValueOnce('chat').mockResolvedValueOnce('location');
      await state._showEventDetail(followed);
      expect(dialogs.openChat).toHaveBeenCalledWith(42, 'Evento 5', 'gt-42');
      await state._showEventDetail(followed);
      expect(dialogs.offerLiveLocation).toHaveBeenCalledWith(
        42,
        null,
        state._eventService,
        'Evento 5',
        'gt-42',
      );
    });
  });

  it('pushes the history page only while the screen is shown', () => {
    const state = startScreen();
    state._openHistoryPage();
    detachState(state);
    state._openHistoryPage();
    expect(dialogs.openHistoryPage).toHaveBeenCalledTimes(1);
  });
});

// ---- Sending ----------------------------------------------------------------------------------

const EVENTS_URL = `${BASE_URL}/demo/mobile/events`;

const created = (data: unknown) => ({ success: true, data });
const FULL_REPLY = created({
  event_id: 42,
  event_category: 'incendio',
  guest_token: 'gt-42',
  location: { latitude: -33.45, longitude: -70.66, altitude: 512 },
});

function fieldsOf(req: HttpRequest): Record<string, string> {
  if (req.body?.kind !== 'multipart') throw new Error('not a multipart request');
  return Object.fromEntries(req.body.fields);
}
function filesOf(req: HttpRequest): string[] {
  if (req.body?.kind !== 'multipart') throw new Error('not a multipart request');
  return req.body.files.map((file) => file.path);
}

/** Moves the fake clock on until `work` has settled (the fakes answer through zero-delay timers). */
async function drive<T>(work: Promise<T>): Promise<T> {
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
const entries = () => HistoryService.instance.getEntries();
const messages = () => dialogs.texts;

/** A shown screen with its catalogue loaded and a first GPS fix shown. */
async function readyScreen(): Promise<_EmergencyReportScreenState> {
  const state = startScreen();
  await settle();
  dialogs.messages.length = 0;
  fake.geolocation.calls.length = 0;
  return state;
}

/** Lets a request wait until `release` is called. */
function holdEvents(status = 201, body: unknown = FULL_REPLY) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  http.on(EVENTS_URL, async () => {
    await gate;
    return { status, headers: {}, body: JSON.stringify(body) };
  });
  return () => release();
}

describe('sending an alert', () => {
  it('takes a fresh fix, sends the form, stores the attempt, resets the form and offers live sharing', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    const photo = await fake.files.fixture('photo_1.jpg', 'jpeg bytes');
    state._attachedFiles = [photo];
    state._onDescriptionChanged('Humo negro ');
    fake.geolocation.respondWith({ latitude: -33.4, longitude: -70.6, altitude: 600, accuracy: 5 });
    let offerDone!: () => void;
    dialogs.offerLiveLocation.mockImplementation(() => new Promise<void>((resolve) => (offerDone = resolve)));

    const sending = state._sendAlert();
    expect(state._isSending).toBe(true);
    await vi.waitFor(() => expect(dialogs.offerLiveLocation).toHaveBeenCalled(), {
      timeout: 4000,
      interval: 5,
    });

    expect(fake.geolocation.calls.map(([op]) => op)).toEqual(['checkPermission', 'getCurrentPosition']);
    const [req] = http.to(EVENTS_URL);
    expect(fieldsOf(req)).toMatchObject({
      event_type: 'incendio',
      latitude: '-33.4',
      longitude: '-70.6',
      altitude: '600.0',
      comment: 'Humo negro ',
    });
    expect(filesOf(req)).toEqual([photo]);

    const [entry] = await entries();
    expect(entry).toMatchObject({
      eventTypeName: 'Incendio',
      eventTypeKey: 'incendio',
      latitude: -33.4,
      longitude: -70.6,
      description: 'Humo negro ',
      success: true,
      apiResponse: JSON.stringify(FULL_REPLY),
      errorMessage: null,
      apiEventId: 42,
      apiEventCategory: 'incendio',
      apiLatitude: -33.45,
      apiLongitude: -70.66,
      apiAltitude: 512,
      guestToken: 'gt-42',
    });
    expect(messages()).toContain('¡Alerta enviada! Tipo: Incendio');
    expect(state._attachedFiles).toEqual([]);
    expect(state._descriptionController.text).toBe('');
    expect(state._selectedCategory?.name).toBe('Incendio');
    expect(dialogs.offerLiveLocation).toHaveBeenCalledWith(
      42,
      { latitude: -33.45, longitude: -70.66 },
      state._eventService,
      'Incendio',
      'gt-42',
    );

    // Sending lasts as long as the offer and what it opened.
    expect(state._isSending).toBe(true);
    await drive(state._sendAlert());
    expect(http.to(EVENTS_URL)).toHaveLength(1);
    offerDone();
    await drive(sending);
    expect(state._isSending).toBe(false);
  });

  it('sends a manual point without asking for the permission and without altitude', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    state._onMapTap(null, p(-33.5, -70.7));
    await drive(state._sendAlert());
    expect(fake.geolocation.calls.map(([op]) => op)).not.toContain('checkPermission');
    expect(fake.geolocation.calls.map(([op]) => op)).not.toContain('getCurrentPosition');
    const fields = fieldsOf(http.to(EVENTS_URL)[0]);
    expect(fields).toMatchObject({ latitude: '-33.5', longitude: '-70.7' });
    expect(fields).not.toHaveProperty('altitude');
    expect(fields).not.toHaveProperty('comment');
    expect((await entries())[0]).toMatchObject({ latitude: -33.5, longitude: -70.7, description: '' });
  });

  it('without a category sends "custom", stores "Desconocido" and offers sharing as "Emergencia"', async () => {
    http.reply(CATEGORIES_URL, 200, catalogue());
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    expect(state._selectedCategory).toBeNull();
    await drive(state._sendAlert());
    expect(fieldsOf(http.to(EVENTS_URL)[0]).event_type).toBe('custom');
    expect((await entries())[0]).toMatchObject({ eventTypeName: 'Desconocido', eventTypeKey: 'custom' });
    expect(dialogs.offerLiveLocation.mock.calls[0][3]).toBe('Emergencia');
  });

  it('asks for a refused permission and goes on when it is given', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    fake.geolocation.setPermission('denied').answerRequestWith('whileInUse');
    await drive(state._sendAlert());
    expect(fake.geolocation.calls.map(([op]) => op)).toEqual([
      'checkPermission',
      'requestPermission',
      'getCurrentPosition',
    ]);
    expect(http.to(EVENTS_URL)).toHaveLength(1);
  });

  it('stores nothing and sends nothing when the permission stays refused', async () => {
    const state = await readyScreen();
    fake.geolocation.setPermission('denied').answerRequestWith('denied');
    await drive(state._sendAlert());
    expect(http.to(EVENTS_URL)).toEqual([]);
    expect(await entries()).toEqual([]);
    expect(messages()).toEqual(['Error: Exception: Permisos de ubicación denegados']);
    expect(state._isSending).toBe(false);
  });

  it.each([
    {
      situation: 'the position request fails',
      arrange: () => fake.geolocation.failPositionWith(new Error('Location services are disabled')),
      wait: 0,
    },
    {
      situation: 'no fix comes within the send limit',
      arrange: () => fake.geolocation.neverFix(),
      wait: SEND_FIX_TIME_LIMIT_MS,
    },
  ])('sends the fix the screen shows when $situation', async ({ arrange, wait }) => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    arrange();
    const sending = state._sendAlert();
    await tick(wait);
    await drive(sending);
    expect(fieldsOf(http.to(EVENTS_URL)[0])).toMatchObject({
      latitude: String(SANTIAGO.latitude),
      longitude: String(SANTIAGO.longitude),
    });
    expect(fieldsOf(http.to(EVENTS_URL)[0])).not.toHaveProperty('altitude');
    expect(messages()).toEqual(['¡Alerta enviada! Tipo: Incendio']);
  });

  it('sends the last known position when the screen has shown none, and fails with a history row when there is none', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    fake.geolocation.neverFix();
    const state = startScreen();
    await tick(GPS_FIX_TIMEOUT_MS);
    expect(state._gpsLocation).toBeNull();
    const sending = state._sendAlert();
    await tick(SEND_FIX_TIME_LIMIT_MS);
    await drive(sending);
    expect(http.to(EVENTS_URL)).toEqual([]);
    expect(messages()).toContain(`Error: Exception: ${NO_POSITION_MESSAGE}`);
    expect(await entries()).toMatchObject([
      {
        success: false,
        latitude: NO_POSITION.latitude,
        longitude: NO_POSITION.longitude,
        errorMessage: `Exception: ${NO_POSITION_MESSAGE}`,
      },
    ]);
    expect(state._isSending).toBe(false);

    fake.geolocation.setLastKnown({ latitude: -33.5, longitude: -70.7, altitude: null, accuracy: 30 });
    const second = state._sendAlert();
    await tick(SEND_FIX_TIME_LIMIT_MS);
    await drive(second);
    expect(fieldsOf(http.to(EVENTS_URL)[0])).toMatchObject({ latitude: '-33.5', longitude: '-70.7' });
  });

  it.each([
    {
      situation: 'no reply comes',
      arrange: () => http.on(EVENTS_URL, () => Promise.reject(new TypeError('fetch failed'))),
      message: 'Error al enviar: TypeError: fetch failed',
      entry: { apiResponse: '', errorMessage: 'TypeError: fetch failed', apiEventId: null },
    },
    {
      situation: 'the reply is 422',
      arrange: () => http.reply(EVENTS_URL, 422, { message: 'Tipo inválido', data: { event_id: 7 } }),
      message: 'Error al enviar: Código 422',
      entry: {
        apiResponse: JSON.stringify({ message: 'Tipo inválido', data: { event_id: 7 } }),
        errorMessage: null,
        apiEventId: 7,
      },
    },
  ])('stores a failed entry and keeps the form when $situation', async ({ arrange, message, entry }) => {
    arrange();
    const state = await readyScreen();
    const audio = await fake.files.fixture('audio_1.m4a', 'm4a');
    state._attachedFiles = [audio];
    state._onDescriptionChanged('Choque');
    await drive(state._sendAlert());
    expect(messages()).toEqual([message]);
    const stored = await entries();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ success: false, description: 'Choque', ...entry });
    expect(state._attachedFiles).toEqual([audio]);
    expect(state._descriptionController.text).toBe('Choque');
    expect(dialogs.offerLiveLocation).not.toHaveBeenCalled();
    expect(state._isSending).toBe(false);
  });

  it.each([
    {
      body: JSON.stringify(created({ event_id: 9, guest_token: 'gt-9' })),
      values: { apiEventId: 9, guestToken: 'gt-9', apiLatitude: null },
      dialog: [9, null, 'gt-9'],
    },
    {
      body: JSON.stringify(
        created({ event_id: '9', guest_token: 'gt-9', location: { latitude: 1, longitude: 2 } }),
      ),
      values: { apiEventId: null, apiEventCategory: null, guestToken: null, apiLatitude: null },
      dialog: null,
    },
    { body: 'OK', values: { apiEventId: null, apiResponse: 'OK' }, dialog: null },
    { body: JSON.stringify({ success: true }), values: { apiEventId: null }, dialog: null },
    {
      // Read in order: what came before the bad value is kept.
      body: JSON.stringify(created({ event_id: 3, event_category: 'x', guest_token: 5 })),
      values: { apiEventId: 3, apiEventCategory: 'x', guestToken: null },
      dialog: [3, null, null],
    },
  ])('counts a 200 with body $body as sent and reads what it can', async ({ body, values, dialog }) => {
    http.reply(EVENTS_URL, 200, body);
    const state = await readyScreen();
    await drive(state._sendAlert());
    expect(messages()).toEqual(['¡Alerta enviada! Tipo: Incendio']);
    expect((await entries())[0]).toMatchObject({ success: true, apiResponse: body, ...values });
    const calls = dialogs.offerLiveLocation.mock.calls;
    if (dialog === null) expect(calls).toEqual([]);
    else expect([calls[0][0], calls[0][1], calls[0][4]]).toEqual(dialog);
  });

  it('shows an accepted report as sent and offers sharing when its history write fails', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    vi.spyOn(state._historyService, 'addEntry').mockRejectedValue(new Error('database closed'));
    state._onDescriptionChanged('Humo');
    await drive(state._sendAlert());
    expect(messages()).toEqual(['¡Alerta enviada! Tipo: Incendio']);
    expect(dialogs.offerLiveLocation).toHaveBeenCalledWith(
      42,
      expect.anything(),
      state._eventService,
      'Incendio',
      'gt-42',
    );
    expect(state._descriptionController.text).toBe('');
    expect(logLines.some((line) => line.includes('database closed'))).toBe(true);
    expect(state._isSending).toBe(false);
  });

  it('says when the tracking offer fails, in words that do not read as a failed send, and records the report as sent', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    dialogs.offerLiveLocation.mockRejectedValueOnce(new Error('sheet broke'));
    await drive(state._sendAlert());
    expect(messages()).toEqual([
      '¡Alerta enviada! Tipo: Incendio',
      'La alerta fue enviada, pero no se pudo ofrecer compartir tu ubicación. Puedes hacerlo desde el historial.',
    ]);
    expect(await entries()).toMatchObject([{ success: true, apiEventId: 42 }]);
    expect(state._isSending).toBe(false);
  });

  it.each<[string, number, string]>([
    ['an accepted report', 201, '¡Alerta enviada! Tipo: Incendio'],
    ['a refused one', 422, 'Error al enviar: Código 422'],
  ])(
    'tells the outcome of %s while the history store is still opening, and keeps the entry',
    async (_case, status, text) => {
      http.reply(EVENTS_URL, status, status === 201 ? FULL_REPLY : {});
      const state = await readyScreen();
      const addEntry = state._historyService.addEntry.bind(state._historyService);
      let storeReady!: () => void;
      const opening = new Promise<void>((resolve) => (storeReady = resolve));
      vi.spyOn(state._historyService, 'addEntry').mockImplementation(async (entry) => {
        await opening;
        return addEntry(entry);
      });
      const sending = state._sendAlert();
      await vi.waitFor(() => expect(messages()).toContain(text), { timeout: 4000, interval: 5 });
      storeReady();
      await drive(sending);
      expect(await entries()).toMatchObject([{ success: status === 201 }]);
    },
  );

  it('still ends a refused send when its history entry cannot be written', async () => {
    http.reply(EVENTS_URL, 422, { message: 'Tipo inválido' });
    const state = await readyScreen();
    vi.spyOn(state._historyService, 'addEntry').mockRejectedValue(new Error('database closed'));
    await drive(state._sendAlert());
    expect(messages()).toEqual(['Error al enviar: Código 422']);
    expect(state._isSending).toBe(false);
  });

  it('shows the upload in whole percents while it runs, and none once the send has ended', async () => {
    const release = holdEvents();
    const state = await readyScreen();
    const sendEvent = state._eventService.sendEvent.bind(state._eventService);
    let report!: (fraction: number) => void;
    vi.spyOn(state._eventService, 'sendEvent').mockImplementation((params, onProgress) => {
      report = (fraction) => onProgress?.({ sent: fraction * 1000, total: 1000, fraction });
      return sendEvent(params, onProgress);
    });
    const sending = state._sendAlert();
    await vi.waitFor(() => expect(http.to(EVENTS_URL)).toHaveLength(1), { timeout: 4000, interval: 5 });
    report(0.424);
    expect(state._sendPercent).toBe(42);
    release();
    await drive(sending);
    expect(state._sendPercent).toBeNull();
  });

  it('keeps words typed while the upload ran, and clears the description that was sent', async () => {
    const release = holdEvents();
    const state = await readyScreen();
    state._onDescriptionChanged('Humo');
    const sending = state._sendAlert();
    await vi.waitFor(() => expect(http.to(EVENTS_URL)).toHaveLength(1), { timeout: 4000, interval: 5 });
    state._onDescriptionChanged('Humo y llamas');
    release();
    await drive(sending);
    expect(fieldsOf(http.to(EVENTS_URL)[0]).comment).toBe('Humo');
    expect(state._descriptionController.text).toBe('Humo y llamas');
  });

  it('uploads the files attached at the tap and keeps the ones attached during the upload', async () => {
    const release = holdEvents();
    const state = await readyScreen();
    const first = await fake.files.fixture('photo_1.jpg', 'one');
    const late = await fake.files.fixture('audio_2.m4a', 'two');
    state._attachedFiles = [first];
    const sending = state._sendAlert();
    await vi.waitFor(() => expect(http.to(EVENTS_URL)).toHaveLength(1), { timeout: 4000, interval: 5 });
    fake.mediaPicker.pickReturns(late);
    await drive(state._pickImage('gallery'));
    expect(state._attachedFiles).toEqual([first, late]);
    release();
    await drive(sending);
    expect(filesOf(http.to(EVENTS_URL)[0])).toEqual([first]);
    expect(messages()).toContain('¡Alerta enviada! Tipo: Incendio');
    expect(state._attachedFiles).toEqual([late]);
  });

  it('after the screen has gone the attempt is still stored, and nothing is shown or offered', async () => {
    const release = holdEvents();
    const state = await readyScreen();
    const sending = state._sendAlert();
    await vi.waitFor(() => expect(http.to(EVENTS_URL)).toHaveLength(1), { timeout: 4000, interval: 5 });
    detachState(state);
    release();
    await drive(sending);
    expect((await entries())[0]).toMatchObject({ success: true, apiEventId: 42 });
    expect(messages()).toEqual([]);
    expect(dialogs.offerLiveLocation).not.toHaveBeenCalled();
  });
});

// ---- Evidence -----------------------------------------------------------------------------------

describe('evidence', () => {
  it.each(['camera', 'gallery'] as const)(
    'picks a %s photo at 800×800, quality 85, and appends it',
    async (source) => {
      const state = await readyScreen();
      state._attachedFiles = ['/tmp/a.jpg'];
      fake.mediaPicker.pickReturns('/tmp/b.jpg');
      await drive(state._pickImage(source));
      expect(fake.mediaPicker.calls).toEqual([
        { kind: 'image', options: { source, maxWidth: 800, maxHeight: 800, quality: 85 } },
      ]);
      expect(state._attachedFiles).toEqual(['/tmp/a.jpg', '/tmp/b.jpg']);
    },
  );

  it('records a video of at most 120 seconds; a cancel attaches nothing and says nothing', async () => {
    const state = await readyScreen();
    fake.mediaPicker.pickReturns('/tmp/v.mp4').cancelNext();
    await drive(state._pickVideo());
    await drive(state._pickVideo());
    expect(fake.mediaPicker.calls).toEqual([
      { kind: 'video', options: { maxDurationSeconds: 120 } },
      { kind: 'video', options: { maxDurationSeconds: 120 } },
    ]);
    expect(state._attachedFiles).toEqual(['/tmp/v.mp4']);
    expect(messages()).toEqual([]);
  });

  it.each([
    ['image', (s: _EmergencyReportScreenState) => s._pickImage('camera'), 'Error al seleccionar imagen: '],
    ['video', (s: _EmergencyReportScreenState) => s._pickVideo(), 'Error al seleccionar video: '],
  ])('shows a failed %s pick', async (_kind, pick, prefix) => {
    const state = await readyScreen();
    fake.mediaPicker.failNext(new Error('User denied access to camera'));
    await drive(pick(state));
    expect(messages()).toEqual([`${prefix}Error: User denied access to camera`]);
    expect(state._attachedFiles).toEqual([]);
  });

  it('records to temp/audio_<ms>.m4a with the evidence settings, and a second tap attaches the file', async () => {
    const state = await readyScreen();
    const tapped = Date.now();
    await drive(state._toggleRecording());
    const tmp = await fake.files.temporaryDirectory();
    const [started] = fake.audioRecorder.starts;
    const path = started.path;
    expect(started).toEqual({ ...EVIDENCE_AUDIO_SETTINGS, path });
    const stamp = Number(new RegExp(`^${tmp}/audio_(\\d+)\\.m4a$`).exec(path)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(tapped);
    expect(stamp - tapped).toBeLessThan(100);
    expect(state._isRecording).toBe(true);
    expect(state._attachedFiles).toEqual([]);

    await drive(state._toggleRecording());
    expect(state._isRecording).toBe(false);
    expect(state._attachedFiles).toEqual([path]);
    expect(await fake.files.size(path)).toBeGreaterThan(0);
    expect(messages()).toEqual(['Grabando audio...', 'Audio guardado']);
  });

  it('keeps the recording look when stopping fails, and stops on the next tap', async () => {
    const state = await readyScreen();
    await drive(state._toggleRecording());
    fake.audioRecorder.failNextStop(new Error('stop failed'));
    await drive(state._toggleRecording());
    expect(state._isRecording).toBe(true);
    expect(messages()).toContain('Error al detener grabación: Error: stop failed');
    await drive(state._toggleRecording());
    expect(state._isRecording).toBe(false);
    expect(state._attachedFiles).toHaveLength(1);
  });

  it('attaches nothing when the recorder answers no file', async () => {
    const state = await readyScreen();
    await drive(state._toggleRecording());
    fake.audioRecorder.stopReturnsNothing();
    await drive(state._toggleRecording());
    expect(state._isRecording).toBe(false);
    expect(state._attachedFiles).toEqual([]);
    expect(messages()).not.toContain('Audio guardado');
  });

  it('removes the entry at the tapped position; the same file may be attached twice', async () => {
    const state = await readyScreen();
    fake.mediaPicker.pickReturns('/t/a.jpg').pickReturns('/t/a.jpg').pickReturns('/t/c.mp4');
    for (let i = 0; i < 3; i++) await drive(state._pickImage('gallery'));
    expect(state._attachedFiles).toEqual(['/t/a.jpg', '/t/a.jpg', '/t/c.mp4']);
    state._removeFile(1);
    expect(state._attachedFiles).toEqual(['/t/a.jpg', '/t/c.mp4']);
  });

  it('refuses a file past the most a report can carry, and says so', async () => {
    const state = await readyScreen();
    state._attachedFiles = Array.from({ length: MAX_ATTACHMENTS_PER_REPORT - 1 }, (_, i) => `/t/${i}.jpg`);
    fake.mediaPicker.pickReturns('/t/last.jpg').pickReturns('/t/extra.jpg');
    await drive(state._pickImage('gallery'));
    await drive(state._pickImage('gallery'));
    expect(state._attachedFiles).toHaveLength(MAX_ATTACHMENTS_PER_REPORT);
    expect(state._attachedFiles.at(-1)).toBe('/t/last.jpg');
    expect(dialogs.messages).toEqual([{ text: 'Máximo 100 archivos por alerta', tone: 'error' }]);
  });

  it('releases the recorder when the screen is disposed', async () => {
    const state = await readyScreen();
    await drive(state._toggleRecording());
    detachState(state);
    expect(fake.audioRecorder.releases).toBe(1);
    expect(fake.audioRecorder.recording).toBeNull();
  });
});

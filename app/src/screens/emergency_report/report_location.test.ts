/*
 * Drives the report screen's location state through a fake platform and checks what a user would
 * see: the location text, the chosen point, dialogs, map moves and the coverage label. Most cases
 * arrange the fakes first, because starting the screen sets off the first refresh, then let
 * pending work settle and compare. Later refreshes come from moving the clock, so fake timers must
 * be in force. The `fake`, `http`, `dialogs` and `logLines` objects are shared by the cases. The
 * coverage cases build the state directly and set its fields without starting the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { accuracyText } from './report_rules';
import { type LatLng, MapBuffer } from '../../models/map_buffer_model';
import type { FakePlatform } from '../../../test/support/fakes';
import { place, SANTIAGO } from '../../../test/support/location_fakes';
import { EmergencyReportScreenState } from './report_state';
import {
  ADDRESS_LOOKUP_TIMEOUT_MS,
  GPS_FIX_TIMEOUT_MS,
  LOCATION_REFRESH_MS,
  LOCATION_TEXTS,
} from './report_location';
import {
  ZONES_URL,
  p,
  squareZone,
  lineOnlyZone,
  fake,
  http,
  dialogs,
  logLines,
  startScreen,
  settle,
  tick,
} from '../../../test/support/report_screen';

describe('GPS refresh', () => {
  it('uses a high-accuracy fix with a 5 second limit, shows its coordinates, then its address, and moves the map', async () => {
    // The address comes 1000 ms late on purpose, so that the text can be checked while it still
    // shows plain coordinates.
    fake.geocoder.respondWith([place()], 1000);
    const state = startScreen();
    // The spy has to be in place before `settle`, since the first fix arrives there and moves the
    // map.
    const move = vi.spyOn(state.location.mapController, 'move');
    await settle();
    expect(fake.geolocation.calls).toContainEqual([
      'getCurrentPosition',
      { highAccuracy: true, timeoutMs: GPS_FIX_TIMEOUT_MS },
    ]);
    expect(state.location.gpsLocation).toEqual(p(SANTIAGO.latitude, SANTIAGO.longitude));
    // `toBe` asks for the same object: outside manual mode the chosen point is the fix itself, not
    // an equal copy.
    expect(state.location.selectedLocation).toBe(state.location.gpsLocation);
    // Coordinates are written with five decimals, which is where the closing zeros come from.
    expect(state.location.locationText).toBe('-33.44890, -70.66930');
    expect(move).toHaveBeenCalledWith(state.location.gpsLocation, 15);

    await vi.advanceTimersByTimeAsync(1000);
    expect(state.location.locationText).toBe(
      "Avenida Libertador Bernardo O'Higgins, Santiago, Región Metropolitana de Santiago, Chile",
    );
    // A later fix keeps the address until its own lookup answers.
    fake.geolocation.respondWith({ ...SANTIAGO, latitude: -33.45 });
    fake.geocoder.respondWith([place({ street: 'Paseo Ahumada' })], 1000);
    // Starts a refresh by hand instead of waiting for the next one. It is not awaited, because the
    // checks below look at the state before the 1000 ms lookup has answered.
    void state.location._getCurrentLocation();
    await settle();
    expect(state.location.gpsLocation).toEqual(p(-33.45, SANTIAGO.longitude));
    // The point is already at -33.45 while the text still names the previous street, so the text
    // does not flicker back to coordinates between two addresses.
    expect(state.location.locationText).toMatch(/^Avenida Libertador/);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.location.locationText).toMatch(/^Paseo Ahumada, Santiago/);
  });

  it('falls back to the last known position when no fix comes within 5 seconds', async () => {
    fake.geolocation.neverFix().setLastKnown({ ...SANTIAGO, latitude: -33.5, longitude: -70.7 });
    // An empty answer keeps the coordinates in the text, which lets the last check read the
    // fallback position from it.
    fake.geocoder.respondWith([]);
    const state = startScreen();
    // Stops 1 ms short of the limit to show that the last known position is not used early; the
    // next millisecond brings it in.
    await vi.advanceTimersByTimeAsync(GPS_FIX_TIMEOUT_MS - 1);
    expect(state.location.gpsLocation).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.location.gpsLocation).toEqual(p(-33.5, -70.7));
    expect(state.location.locationText).toBe('-33.50000, -70.70000');
  });

  // Each row arranges one way to end without a position and names the text expected for it. A
  // permission denied for good gives the same text whether the check or the question reports it. A
  // call that throws gives the general error text, not the one for a missing fix.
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
    // The row without a fix needs the full limit before its text appears; the same wait serves the
    // other rows.
    await vi.advanceTimersByTimeAsync(GPS_FIX_TIMEOUT_MS);
    expect(state.location.locationText).toBe(text);
    expect(state.location.gpsLocation).toBeNull();
    // These failures are told by the location text alone, with no message on top.
    expect(dialogs.messages).toEqual([]);
  });

  it('logs an unexpected failure', async () => {
    fake.geolocation.failNext('isLocationServiceEnabled', new Error('plugin gone'));
    startScreen();
    await settle();
    // The second "Error:" is part of the error's own string form, following the log line's prefix.
    expect(logLines).toContain('Error getting location: Error: plugin gone');
  });

  it('asks for a refused permission, and changes nothing when it stays refused', async () => {
    fake.geolocation.setPermission('denied');
    const state = startScreen();
    await settle();
    // The complete list, in order: a refused permission ends the refresh before any position is
    // requested.
    expect(fake.geolocation.calls.map(([op]) => op)).toEqual([
      'isLocationServiceEnabled',
      'checkPermission',
      'requestPermission',
    ]);
    // A plain refusal leaves the loading text in place, unlike `deniedForever`, which replaces it
    // with the permission text.
    expect(state.location.locationText).toBe(LOCATION_TEXTS.loading);
    expect(dialogs.messages).toEqual([]);
    // Asked again at the next refresh only.
    await tick(LOCATION_REFRESH_MS);
    // Two questions in total: one at the start and one at the refresh just run.
    expect(fake.geolocation.calls.filter(([op]) => op === 'requestPermission')).toHaveLength(2);
  });

  it('goes on with the fix once the permission is given at the question', async () => {
    fake.geolocation.setPermission('denied').answerRequestWith('whileInUse');
    const state = startScreen();
    await settle();
    expect(state.location.gpsLocation).not.toBeNull();
  });

  it('in manual mode a fix moves only the device marker', async () => {
    fake.geocoder.respondWith([place({ street: 'Paseo Ahumada' })]);
    const state = startScreen();
    await settle();
    state.location.onMapTap(null, p(-33.43, -70.62));
    await settle();
    // Taken after the address has arrived, so the later comparison covers the full address line.
    const text = state.location.locationText;
    const move = vi.spyOn(state.location.mapController, 'move');
    fake.geolocation.respondWith({ ...SANTIAGO, latitude: -33.46 });
    // A different street for the new fix: if its address were applied in manual mode, the text
    // check below would fail.
    fake.geocoder.respondWith([place({ street: 'Otra calle' })]);
    await tick(LOCATION_REFRESH_MS);
    expect(state.location.gpsLocation).toEqual(p(-33.46, SANTIAGO.longitude));
    expect(state.location.selectedLocation).toEqual(p(-33.43, -70.62));
    expect(state.location.locationText).toBe(text);
    expect(move).not.toHaveBeenCalled();
  });
});

describe('location service off', () => {
  it('says so, opens the dialog and shows the map hint until a point is chosen', async () => {
    fake.geolocation.turnServiceOff();
    const state = startScreen();
    await settle();
    expect(state.location.gpsEnabled).toBe(false);
    expect(state.location.locationText).toBe(LOCATION_TEXTS.gpsOff);
    expect(dialogs.gpsDialogs).toHaveLength(1);
    // With the service off, the refresh stops after its first call, so the permission is not even
    // checked.
    expect(fake.geolocation.calls.map(([op]) => op)).toEqual(['isLocationServiceEnabled']);
  });

  it('keeps one dialog at a time over the refreshes, and none while another screen is on top', async () => {
    fake.geolocation.turnServiceOff();
    startScreen();
    await settle();
    await tick(LOCATION_REFRESH_MS);
    await tick(LOCATION_REFRESH_MS);
    // Three refreshes have found the service off by now, yet the dialog from the first is still
    // the one open.
    expect(dialogs.gpsDialogs).toHaveLength(1);
    dialogs.answerGps(false);
    await tick(LOCATION_REFRESH_MS);
    // Once the dialog is answered, the next refresh that finds the service off opens a new one.
    expect(dialogs.gpsDialogs).toHaveLength(1);
    dialogs.answerGps(false);
    // Set after the answer, so no dialog is open and the empty list below can be put down to the
    // other screen being on top.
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
    // The start has already opened a dialog here, so this call comes while one is showing. Its
    // promise must still settle on the answer, and "Abrir ajustes" must open the settings once,
    // not twice.
    void state.location.showGpsDisabledDialog().then(closed);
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
    state.location.onMapTap(null, p(-33.4378, -70.6505));
    await settle();
    expect(state.location.locationText).toMatch(/^Paseo Ahumada/);
    fake.geolocation.turnServiceOff();
    await tick(LOCATION_REFRESH_MS);
    // In manual mode the text belongs to the chosen point, so the text for a service that is off
    // does not replace it.
    expect(state.location.locationText).toMatch(/^Paseo Ahumada/);
    expect(state.location.gpsEnabled).toBe(false);
    expect(dialogs.gpsDialogs).toHaveLength(1);
  });

  it('turns the coordinate text on once the service is back', async () => {
    fake.geolocation.turnServiceOff();
    fake.geocoder.respondWith([]);
    const state = startScreen();
    await settle();
    fake.geolocation.turnServiceOn();
    // The return of the service is noticed at the next refresh, so the clock has to move first.
    await tick(LOCATION_REFRESH_MS);
    expect(state.location.gpsEnabled).toBe(true);
    expect(state.location.locationText).toBe('-33.44890, -70.66930');
  });
});

describe('manual points and addresses', () => {
  // Null and empty parts are both skipped, along with their comma: a null street, an empty
  // locality and a null region leave just "Chile". If no part is left, the coordinates remain.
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
    state.location.onMapTap(null, p(-33.43, -70.62));
    // Checked without waiting: the tap sets the mode, the point and the coordinate text at once,
    // and the address follows later.
    expect(state.location.isManualLocation).toBe(true);
    expect(state.location.selectedLocation).toEqual(p(-33.43, -70.62));
    expect(state.location.locationText).toBe('-33.43000, -70.62000');
    await settle();
    expect(state.location.locationText).toBe(text);
  });

  it.each([
    ['finds no place', (f: FakePlatform) => f.geocoder.respondWith([])],
    ['fails', (f: FakePlatform) => f.geocoder.failWith()],
    ['does not answer within 8 seconds', (f: FakePlatform) => f.geocoder.hang()],
  ])('keeps the coordinates when the lookup %s', async (_case, arrange) => {
    const state = startScreen();
    await settle();
    // Arranged after the start has settled, so the trouble hits the lookup of the tapped point.
    arrange(fake);
    state.location.onMapTap(null, p(-33.43, -70.62));
    await vi.advanceTimersByTimeAsync(ADDRESS_LOOKUP_TIMEOUT_MS + 1);
    expect(state.location.locationText).toBe('-33.43000, -70.62000');
    // A timeout left behind by the finished lookup would raise this count.
    expect(vi.getTimerCount()).toBe(2);
  });

  it('drops a late address of a point that is no longer the chosen one', async () => {
    const state = startScreen();
    await settle();
    // The first tap's address is due at 3000 ms and the second's at 1000 ms, so the outdated one
    // arrives last and would overwrite "Segunda" if it were not dropped.
    fake.geocoder.respondWith([place({ street: 'Primera' })], 3000);
    state.location.onMapTap(null, p(-33.43, -70.62));
    fake.geocoder.respondWith([place({ street: 'Segunda' })], 1000);
    state.location.onMapTap(null, p(-33.44, -70.63));
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.location.locationText).toMatch(/^Segunda/);
  });

  it('does not let the address of a GPS fix replace a point tapped meanwhile', async () => {
    fake.geocoder.respondWith([place({ street: 'Del GPS' })], 2000);
    const state = startScreen();
    await settle();
    // The tapped point gets no address, so its coordinates must stay; any "Del GPS" text could
    // only come from the older lookup.
    fake.geocoder.respondWith([]);
    state.location.onMapTap(null, p(-33.43, -70.62));
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.location.locationText).toBe('-33.43000, -70.62000');
  });

  it('centres the map on the GPS fix, else on the chosen point, else nowhere', async () => {
    fake.geolocation.turnServiceOff();
    const state = startScreen();
    await settle();
    const move = vi.spyOn(state.location.mapController, 'move');
    state.location.centerOnMyLocation();
    expect(move).not.toHaveBeenCalled();
    state.location.onMapTap(null, p(-33.43, -70.62));
    state.location.centerOnMyLocation();
    expect(move).toHaveBeenLastCalledWith(p(-33.43, -70.62), 15);
    // Set directly to stand for a fix. With both points known, the device's position wins over the
    // tapped one.
    state.location.gpsLocation = p(-33.5, -70.7);
    state.location.centerOnMyLocation();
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
    void state.location.openFullscreenMap().then(closed);
    // Read without settling first, so the picker has to open within the call itself.
    const [{ props, close }] = dialogs.pickers;
    expect(props).toMatchObject({
      selectedLocation: state.location.gpsLocation,
      gpsLocation: state.location.gpsLocation,
      isSatelliteView: true,
      showBuffers: true,
      buffers: state.zones.mapBuffers,
    });

    // The picker's changes reach the screen's state immediately; closing it is not needed to
    // confirm them.
    props.onShowBuffersChanged(false);
    expect(state.zones.showBuffers).toBe(false);
    props.onSatelliteChanged(false);
    expect(state.location.isSatelliteView).toBe(false);
    props.onLocationSelected(p(-33.41, -70.6));
    expect(state.location.isManualLocation).toBe(true);
    expect(state.location.locationText).toBe('-33.41000, -70.60000');
    await settle();
    expect(state.location.locationText).toMatch(/^Elegida/);

    close();
    await settle();
    // The promise settles on closing and carries no value, as the picks have already been applied.
    expect(closed).toHaveBeenCalledWith(undefined);
  });

  it('tells the picker the address shown for its latest pick, and nothing for any other point', async () => {
    const state = startScreen();
    await settle();
    void state.location.openFullscreenMap();
    const [{ props }] = dialogs.pickers;
    fake.geocoder.respondWith([place({ street: 'Elegida' })], 500);
    props.onLocationSelected(p(-33.41, -70.6));
    // Asked while the lookup is still running: the promise waits for the address that the screen
    // will show.
    const shown = props.addressOf!(p(-33.41, -70.6));
    await tick(500);
    await expect(shown).resolves.toMatch(/^Elegida, Santiago/);
    expect(state.location.locationText).toBe(await shown);
    await expect(props.addressOf!(p(-33.42, -70.6))).resolves.toBeNull();

    fake.geocoder.failWith();
    props.onLocationSelected(p(-33.43, -70.6));
    await settle();
    // A failed lookup gives null, even though the screen shows coordinates for that point.
    await expect(props.addressOf!(p(-33.43, -70.6))).resolves.toBeNull();
    expect(state.location.locationText).toBe('-33.43000, -70.60000');
  });
});

describe('coverage label', () => {
  const centro = squareZone('Centro', -33.44, -70.65);
  const grande = squareZone('Grande', -33.44, -70.65);
  const otra = squareZone('Otra', -33.445, -70.655);
  const lejos = squareZone('Lejos', -33.0, -71.0);
  const inside = p(-33.44, -70.65);

  // Skips the screen's start, so no refresh can change the points set here. The manual point is
  // written second: it replaces the chosen point, while the GPS position stays as given.
  function screenWith(buffers: MapBuffer[], where: { gps?: LatLng; manual?: LatLng }) {
    fake.geolocation.turnServiceOff();
    const state = new EmergencyReportScreenState({});
    state.zones.mapBuffers = buffers;
    if (where.gps) {
      state.location.gpsLocation = where.gps;
      state.location.selectedLocation = where.gps;
    }
    if (where.manual) {
      state.location.selectedLocation = where.manual;
      state.location.isManualLocation = true;
    }
    return state;
  }

  // Null means no label at all. One covering zone is named and several are counted: `centro`,
  // `grande` and `otra` give 3, with `lejos` left out. In the last row the GPS point lies inside
  // `centro`, yet the answer follows the manual point outside it.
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
    expect(state.location.buildCoverageIndicator()).toEqual(expected);
  });

  it('lists the covering zones in their order', () => {
    const state = screenWith([grande, lejos, centro], { gps: inside });
    expect(state.zones.coveringBuffers(state.location.pointUnderTest).map((zone) => zone.name)).toEqual([
      'Grande',
      'Centro',
    ]);
  });
});

describe('back to the GPS', () => {
  it('leaves a chosen point for the GPS on "Mi ubicación", and keeps it when there is no fix', async () => {
    fake.geolocation.respondWith({ latitude: -33.5, longitude: -70.7, altitude: null, accuracy: 12 });
    const state = startScreen();
    await settle();
    state.location.onMapTap(null, p(-33.43, -70.62));
    expect(state.location.isManualLocation).toBe(true);
    // With a fix available, centring also ends manual mode: the chosen point becomes the fix and
    // the pin is cleared.
    state.location.centerOnMyLocation();
    expect(state.location).toMatchObject({
      isManualLocation: false,
      selectedLocation: p(-33.5, -70.7),
      pinLocation: null,
    });

    // Without a fix there is nothing to go back to, so the same call leaves the manual point
    // alone.
    state.location.gpsLocation = null;
    state.location.onMapTap(null, p(-33.43, -70.62));
    state.location.centerOnMyLocation();
    expect(state.location).toMatchObject({ isManualLocation: true, selectedLocation: p(-33.43, -70.62) });
  });

  // One sample for each accuracy level; the metres are rounded to whole numbers, so 64.4 reads
  // ±64m.
  it.each([
    [5, 'Precisión: Alta (±5m)'],
    [64.4, 'Precisión: Media (±64m)'],
    [1500, 'Precisión: Baja (±1500m)'],
  ])('shows a fix of ±%s m as "%s"', async (accuracy, text) => {
    fake.geolocation.respondWith({ latitude: -33.5, longitude: -70.7, altitude: null, accuracy });
    const state = startScreen();
    await settle();
    expect(accuracyText(state.location.gpsAccuracy)).toBe(text);
  });
});

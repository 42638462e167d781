/*
 * Checks which position an SOS carries, how its accuracy and age are sent, and what the reporter
 * is told when it is old. A send waits a limited time for a fresh fix, then falls back to the one
 * the screen shows or the platform's last known one. With none of these the report stays in the
 * outbox, unlisted, until a refresh or a tap on the map gives it a point. As the fake fixes and
 * limits run on the clock, such tests start the send without awaiting it, move the clock, and only
 * then wait for the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { OUTBOX_KEY, type OutboxReport } from '../../services/report_outbox';
import { SMS_NO_POSITION, smsBody } from '../../services/central_phone';
import {
  EVENTS_URL,
  FULL_REPLY,
  dialogs,
  drive,
  entries,
  fake,
  fieldsOf,
  http,
  messages,
  p,
  readyScreen,
  settle,
  startScreen,
  tick,
} from '../../../test/support/report_screen';
import { SANTIAGO } from '../../../test/support/location_fakes';
import { GPS_FIX_TIMEOUT_MS, LOCATION_REFRESH_MS } from './report_location';
import { SEND_FIX_TIME_LIMIT_MS, stalePositionText } from './report_position';
import { NO_PERMISSION_MESSAGE, NO_POSITION_MESSAGE } from './report_send';

const MINUTE = 60_000;
const kept = (): OutboxReport[] =>
  JSON.parse(fake.secureStorage.values.get(OUTBOX_KEY) ?? '[]') as OutboxReport[];
/**
 * The fields as they went out, as text: numbers are compared as strings such as '5.0', and a value
 * that was not sent is an absent field.
 */
const sentFields = () => http.to(EVENTS_URL).map(fieldsOf);

describe('how sure the sent position is', () => {
  // Minutes are whole and rounded down: 259 s is 4 min 19 s and is told as 4 min. The pair 59 and
  // 60 holds the edge of the first minute, and a null age leaves the time out of the sentence.
  it.each([
    [0, 'Se envió tu última ubicación conocida, de hace menos de un minuto'],
    [59, 'Se envió tu última ubicación conocida, de hace menos de un minuto'],
    [60, 'Se envió tu última ubicación conocida, de hace 1 min'],
    [259, 'Se envió tu última ubicación conocida, de hace 4 min'],
    [null, 'Se envió tu última ubicación conocida'],
  ])('a stale point %s s old is told as "%s"', (age, text) => {
    expect(stalePositionText(age)).toBe(text);
  });

  it('a fresh fix goes with its accuracy and an age of 0, and nothing is said of it', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    // The fix comes 2.5 s after it is asked for, inside the send's limit. A radius of 1,500 m is
    // poor, yet a fresh fix is used as it is and its accuracy sent along.
    fake.geolocation.respondWith({ ...SANTIAGO, accuracy: 1500 }, 2_500);
    const sending = state.send._sendAlert();
    await tick(2_500);
    await drive(sending);
    expect(sentFields()[0]).toMatchObject({ accuracy: '1500.0', location_age: '0' });
    expect(messages()).toEqual(['¡Alerta enviada! Tipo: Incendio']);
    // The key itself must be absent, since the offer takes the notice by spreading
    // `positionNoticeOf(report)`.
    expect(dialogs.offerLiveLocation.mock.calls[0]![0]).not.toHaveProperty('positionNotice');
  });

  it('a fix taken before it came goes with its true age', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    // A platform may answer a fresh request with a fix it took a little earlier.
    fake.geolocation.respondWith({ ...SANTIAGO, timestamp: Date.now() - 42_000 });
    await drive(state.send._sendAlert());
    // The age counts from the fix's own timestamp and not from its arrival: 42,000 ms before the
    // send gives '42'.
    expect(sentFields()[0]).toMatchObject({ accuracy: '5.0', location_age: '42' });
  });

  it('a point chosen on the map goes with an age of 0 and no accuracy', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    state.location.onMapTap(null, p(-33.5, -70.7));
    await drive(state.send._sendAlert());
    const [fields] = sentFields();
    expect(fields).toMatchObject({ latitude: '-33.5', location_age: '0' });
    // A tapped point was not measured, so the field is left out; a '0.0' would claim a perfect
    // fix.
    expect(fields).not.toHaveProperty('accuracy');
  });

  it('without a fresh fix in time, the fix the screen shows goes with its age, and the offer says so', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    // Set after `readyScreen()`, so the screen already has its first fix and only later requests
    // go unanswered.
    fake.geolocation.neverFix();
    // The refreshes meanwhile find nothing newer: the screen keeps showing the first fix.
    await tick(4 * MINUTE);
    const sending = state.send._sendAlert();
    await tick(SEND_FIX_TIME_LIMIT_MS);
    await drive(sending);

    // The age runs on while the send waits for a fresh fix: 240 s before the tap plus the 10 s
    // limit make 250 s, which the notice rounds down to 4 min.
    const [fields] = sentFields();
    expect(fields).toMatchObject({
      latitude: String(SANTIAGO.latitude),
      accuracy: '5.0',
      location_age: String(4 * 60 + 10),
    });
    // The send still goes; the notice rides on the offer that follows, read once with it.
    expect(messages()).toEqual(['¡Alerta enviada! Tipo: Incendio']);
    expect(dialogs.offerLiveLocation.mock.calls[0]![0]).toMatchObject({
      id: 42,
      positionNotice: 'Se envió tu última ubicación conocida, de hace 4 min',
    });
  });

  it("the platform's last known position goes with its own age, and the offer says so", async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    fake.geolocation.neverFix();
    const state = startScreen();
    // Lets the screen's first attempt run out, so the send has no fix of the screen to fall back
    // on.
    await tick(GPS_FIX_TIMEOUT_MS);
    expect(state.location.gpsLocation).toBeNull();
    // Made available only now; given earlier, the screen could have taken it up itself and the
    // send would not have to ask the platform.
    fake.geolocation.setLastKnown({ ...SANTIAGO, accuracy: 80, timestamp: Date.now() - 30_000 });
    const sending = state.send._sendAlert();
    await tick(SEND_FIX_TIME_LIMIT_MS);
    await drive(sending);
    // The point was 30 s old at the tap, and the 10 s spent waiting for a fresh fix count too,
    // which gives 40.
    expect(sentFields()[0]).toMatchObject({ accuracy: '80.0', location_age: String(30 + 10) });
    expect(sentFields()[0]).not.toHaveProperty('altitude');
    expect(dialogs.offerLiveLocation.mock.calls[0]![0]).toMatchObject({
      positionNotice: 'Se envió tu última ubicación conocida, de hace menos de un minuto',
    });
  });
});

describe('a report with no position at all', () => {
  /** A screen that has never had a fix, and a send that finds none either. */
  async function sendWithoutPosition() {
    // The central would accept a request, so when a test finds none, the missing position is the
    // reason and not the network.
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    fake.geolocation.neverFix();
    const state = startScreen();
    await tick(GPS_FIX_TIMEOUT_MS);
    state.catalogue.onDescriptionChanged('Humo');
    const sending = state.send._sendAlert();
    await tick(SEND_FIX_TIME_LIMIT_MS);
    await drive(sending);
    return state;
  }

  it('is kept pending, never sent or listed with a made-up point, and waits for its position', async () => {
    const state = await sendWithoutPosition();
    expect(http.to(EVENTS_URL)).toEqual([]);
    // Unlike a report waiting for the network, this one gets no history row yet, because a row
    // would have to show a place.
    expect(await entries()).toEqual([]);
    expect(messages()).toEqual([NO_POSITION_MESSAGE]);
    expect(kept()).toMatchObject([
      { eventTypeKey: 'incendio', description: 'Humo', latitude: null, longitude: null },
    ]);
    expect(state.pending.reports).toHaveLength(1);
    expect(state.pending.waitingForPosition).toBe(true);
    expect(state.send.isSending).toBe(false);
    // Nothing tries it again while it has no position: not the network's return, not the retries.
    fake.network.goOnline();
    // Five minutes go well past the first retry delays, so a scheduled attempt would have shown up
    // by now.
    await tick(5 * MINUTE);
    expect(http.to(EVENTS_URL)).toEqual([]);
    // The way out without data still works, and does not pretend a point.
    expect(smsBody(state.pending.reports[0]!, 'Ana')).toBe(`SOS Incendio - Ana - ${SMS_NO_POSITION} - Humo`);
  });

  it('goes once, with the first fix the screen gets, and is then listed', async () => {
    const state = await sendWithoutPosition();
    // Takes effect at the screen's next refresh, which the following tick reaches; no new tap on
    // the SOS is involved.
    fake.geolocation.respondWith({ latitude: -33.46, longitude: -70.64, altitude: 600, accuracy: 12 });
    await tick(LOCATION_REFRESH_MS);
    await settle();
    expect(sentFields()).toHaveLength(1);
    expect(sentFields()[0]).toMatchObject({
      latitude: '-33.46',
      longitude: '-70.64',
      accuracy: '12.0',
      location_age: '0',
      client_report_id: expect.any(String),
    });
    expect(kept()).toEqual([]);
    expect(state.pending.reports).toEqual([]);
    expect(await entries()).toMatchObject([
      { success: true, latitude: -33.46, longitude: -70.64, apiEventId: 42 },
    ]);
    // A second refresh brings another fix. The report has left the outbox by then, so the count
    // must stay at one.
    await tick(LOCATION_REFRESH_MS);
    expect(sentFields()).toHaveLength(1);
  });

  it('goes with a point chosen on the map, even with location access refused', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    // Both answers matter: `locationAllowed` asks once more when the check says 'denied', and the
    // second refusal is what makes it return false.
    fake.geolocation.setPermission('denied').answerRequestWith('denied');
    await drive(state.send._sendAlert());
    expect(messages()).toEqual([NO_PERMISSION_MESSAGE]);
    expect(http.to(EVENTS_URL)).toEqual([]);
    expect(kept()).toHaveLength(1);

    // The tap gives the waiting report its point without any location access, and that alone sets
    // off the send.
    state.location.onMapTap(null, p(-33.5, -70.7));
    await settle();
    const [fields] = sentFields();
    expect(fields).toMatchObject({ latitude: '-33.5', longitude: '-70.7', location_age: '0' });
    expect(fields).not.toHaveProperty('accuracy');
    expect(kept()).toEqual([]);
  });

  it('kept meanwhile behind a network failure, waits for the network like any other once located', async () => {
    const state = await sendWithoutPosition();
    // Replaces the accepting reply after the report was kept, so the attempt that follows the tap
    // is the first to meet the failure.
    http.on(EVENTS_URL, () => {
      throw new TypeError('fetch failed');
    });
    state.location.onMapTap(null, p(-33.5, -70.7));
    await settle();
    expect(sentFields()).toHaveLength(1);
    // The point is written into the stored report, so a later retry has a position even if the app
    // restarts in between.
    expect(kept()).toMatchObject([{ latitude: -33.5, longitude: -70.7, locationAge: 0 }]);
    expect(state.pending.waitingForPosition).toBe(false);
    expect(await entries()).toMatchObject([{ success: false, delivery: 'pending', latitude: -33.5 }]);
  });

  it('"Reintentar ahora" asks for a fix at once; "Descartar" leaves no row behind', async () => {
    const state = await sendWithoutPosition();
    // Empties the record of calls, so a `getCurrentPosition` found below can only have been asked
    // for after this point.
    fake.geolocation.calls.length = 0;
    // The flush cannot send a report without a point; the new request for a fix comes from
    // `locateNow`, called because one report is not located.
    state.pending.retryNow();
    await settle();
    expect(fake.geolocation.calls.map(([op]) => op)).toContain('getCurrentPosition');

    await state.pending.discard(state.pending.reports[0]!);
    await settle();
    expect(kept()).toEqual([]);
    expect(state.pending.reports).toEqual([]);
    expect(await entries()).toEqual([]);
    // A first position would normally send a waiting report, so a tap after the discard proves
    // that none is left to pick it up.
    state.location.onMapTap(null, p(-33.5, -70.7));
    await settle();
    expect(http.to(EVENTS_URL)).toEqual([]);
  });

  it('kept by an earlier run, goes by itself with the first position this run learns, stale and said so', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const waiting: OutboxReport = {
      id: 'report-made-before-a-restart',
      madeAt: new Date(Date.now() - 10 * MINUTE).toISOString(),
      eventTypeKey: 'incendio',
      eventTypeName: 'Incendio',
      description: '',
      latitude: null,
      longitude: null,
      altitude: null,
      mediaFiles: [],
    };
    fake.secureStorage.values.set(OUTBOX_KEY, JSON.stringify([waiting]));
    // The kept reports are read after the first position has come.
    const read = fake.secureStorage.get.bind(fake.secureStorage);
    // Delays only the outbox's key by 2 s, so the position is known before the report is loaded. A
    // report that waited for the next position, ignoring the one already there, would not go out
    // here.
    vi.spyOn(fake.secureStorage, 'get').mockImplementation(async (key) => {
      if (key === OUTBOX_KEY) await new Promise((resolve) => setTimeout(resolve, 2_000));
      return read(key);
    });
    // No fresh fix: the screen's first refresh finds only the platform's last known one.
    fake.geolocation.failPositionWith(new Error('position unavailable'));
    fake.geolocation.setLastKnown({ ...SANTIAGO, accuracy: 40, timestamp: Date.now() - 3 * MINUTE });
    const state = startScreen();
    await tick(2_000);

    // The exact list also proves a single request. The age stays at 180 s, the 3 minutes at the
    // moment of learning, and does not grow to 182 with the delayed read.
    expect(sentFields()).toEqual([
      expect.objectContaining({
        client_report_id: waiting.id,
        latitude: String(SANTIAGO.latitude),
        accuracy: '40.0',
        // Its age when this run learnt it.
        location_age: '180',
      }),
    ]);
    expect(sentFields()[0]).not.toHaveProperty('altitude');
    expect(state.pending.sent?.id).toBe(waiting.id);
    expect(dialogs.offerLiveLocation.mock.calls[0]![0]).toMatchObject({
      id: 42,
      positionNotice: 'Se envió tu última ubicación conocida, de hace 3 min',
    });
  });
});

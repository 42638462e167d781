/*
 * Runs whole sends through `_sendAlert` on a report screen built over fakes, and checks each one
 * from several sides: the request that left, the history entry, the outbox, the messages, the form
 * and the live-location offer. A test sets the central's reply first, brings up the screen,
 * changes the position source or the form, and then taps send. Sends that must be looked at midway
 * are started without being awaited and held open by an unanswered request, an unresolved offer or
 * a closed store. They are released before the final checks, because the send's promise settles
 * after those steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { detachState } from '../../ui/screen_state';
import { SANTIAGO } from '../../../test/support/location_fakes';
import { GPS_FIX_TIMEOUT_MS } from './report_location';
import { NO_PERMISSION_MESSAGE, NO_POSITION_MESSAGE, SEND_FIX_TIME_LIMIT_MS } from './report_send';
import { UNCONFIRMED_SEND_TEXT } from '../../services/event_service';
import {
  CATEGORIES_URL,
  catalogue,
  p,
  fake,
  http,
  dialogs,
  logLines,
  startScreen,
  tick,
  EVENTS_URL,
  created,
  FULL_REPLY,
  fieldsOf,
  filesOf,
  drive,
  entries,
  messages,
  readyScreen,
  holdEvents,
} from '../../../test/support/report_screen';

describe('sending an alert', () => {
  it('takes a fresh fix, sends the form, stores the attempt, resets the form and offers live sharing', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    const photo = await fake.files.fixture('photo_1.jpg', 'jpeg bytes');
    state.attachments.files = [photo];
    state.catalogue.onDescriptionChanged('Humo negro ');
    fake.geolocation.respondWith({ latitude: -33.4, longitude: -70.6, altitude: 600, accuracy: 5 });
    // The offer stays open until `offerDone` is called, which gives the test time to look at the
    // send while the sheet is still up.
    let offerDone!: () => void;
    dialogs.offerLiveLocation.mockImplementation(() => new Promise<void>((resolve) => (offerDone = resolve)));

    const sending = state.send._sendAlert();
    // Read with no await in between: the flag has to be up by the time the call returns, or a
    // quick second tap could start another send.
    expect(state.send.isSending).toBe(true);
    // The send itself can't be awaited here, since it ends after the offer does; the call to the
    // offer marks the point where everything before it is done.
    await vi.waitFor(() => expect(dialogs.offerLiveLocation).toHaveBeenCalled(), {
      timeout: 4000,
      interval: 5,
    });

    // The whole list is compared, so an extra permission question, a second fix or another order
    // would fail.
    expect(fake.geolocation.calls.map(([op]) => op)).toEqual(['checkPermission', 'getCurrentPosition']);
    const [req] = http.to(EVENTS_URL);
    // Form fields travel as text. The altitude 600 goes out as "600.0", and the description keeps
    // its trailing space, so nothing trims it on the way.
    expect(fieldsOf(req)).toMatchObject({
      event_type: 'incendio',
      latitude: '-33.4',
      longitude: '-70.6',
      altitude: '600.0',
      comment: 'Humo negro ',
    });
    expect(filesOf(req)).toEqual([photo]);

    // The entry keeps two points apart: the one sent (-33.4, -70.6) and the one the central
    // answered with (-33.45, -70.66).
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
    expect(state.attachments.files).toEqual([]);
    expect(state.catalogue.descriptionController.text).toBe('');
    // The reset empties the files and the text but leaves the category selected.
    expect(state.catalogue.selectedCategory?.name).toBe('Incendio');
    // The offer carries the central's point, -33.45, -70.66, and not the one the phone sent.
    expect(dialogs.offerLiveLocation).toHaveBeenCalledWith(
      {
        id: 42,
        guestToken: 'gt-42',
        typeName: 'Incendio',
        location: { latitude: -33.45, longitude: -70.66 },
      },
      state.eventService,
    );

    // Sending lasts as long as the offer and what it opened.
    expect(state.send.isSending).toBe(true);
    // A second tap during the offer returns without a request of its own, so the count stays at 1.
    // If the flag dropped as soon as the reply came, this tap would send the alert again.
    await drive(state.send._sendAlert());
    expect(http.to(EVENTS_URL)).toHaveLength(1);
    offerDone();
    await drive(sending);
    expect(state.send.isSending).toBe(false);
  });

  it('sends a manual point without asking for the permission and without altitude', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    // The tap makes the location manual, so the send has no need of GPS. A chosen point has a null
    // altitude, and a null altitude is left out of the form rather than sent as 0.
    state.location.onMapTap(null, p(-33.5, -70.7));
    await drive(state.send._sendAlert());
    expect(fake.geolocation.calls.map(([op]) => op)).not.toContain('checkPermission');
    expect(fake.geolocation.calls.map(([op]) => op)).not.toContain('getCurrentPosition');
    const fields = fieldsOf(http.to(EVENTS_URL)[0]);
    expect(fields).toMatchObject({ latitude: '-33.5', longitude: '-70.7' });
    expect(fields).not.toHaveProperty('altitude');
    // An empty description is left out of the request too, while the history entry stores it as an
    // empty string.
    expect(fields).not.toHaveProperty('comment');
    expect((await entries())[0]).toMatchObject({ latitude: -33.5, longitude: -70.7, description: '' });
  });

  it('without a category sends "custom", stores "Desconocido" and offers sharing as "Emergencia"', async () => {
    // An answer with no categories leaves nothing selected. Three different names then stand for
    // the missing category: a key for the central, a label for the history and a word for the
    // offer.
    http.reply(CATEGORIES_URL, 200, catalogue());
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    expect(state.catalogue.selectedCategory).toBeNull();
    await drive(state.send._sendAlert());
    expect(fieldsOf(http.to(EVENTS_URL)[0]).event_type).toBe('custom');
    expect((await entries())[0]).toMatchObject({ eventTypeName: 'Desconocido', eventTypeKey: 'custom' });
    expect(dialogs.offerLiveLocation.mock.calls[0][0].typeName).toBe('Emergencia');
  });

  it('asks for a refused permission and goes on when it is given', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    // Set after the screen is ready, so the refusal meets the send and not the screen's own start.
    fake.geolocation.setPermission('denied').answerRequestWith('whileInUse');
    await drive(state.send._sendAlert());
    expect(fake.geolocation.calls.map(([op]) => op)).toEqual([
      'checkPermission',
      'requestPermission',
      'getCurrentPosition',
    ]);
    expect(http.to(EVENTS_URL)).toHaveLength(1);
  });

  it('lists nothing and sends nothing when the permission stays refused: the report waits for a point', async () => {
    const state = await readyScreen();
    // The screen already shows a fix by now, yet the waiting report below has null coordinates: a
    // refused permission does not fall back to the shown point the way a failed fix does.
    fake.geolocation.setPermission('denied').answerRequestWith('denied');
    await drive(state.send._sendAlert());
    expect(http.to(EVENTS_URL)).toEqual([]);
    expect(await entries()).toEqual([]);
    expect(messages()).toEqual([NO_PERMISSION_MESSAGE]);
    expect(state.pending.reports).toMatchObject([{ latitude: null, longitude: null }]);
    expect(state.send.isSending).toBe(false);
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
    // `arrange` runs after `readyScreen` on purpose: the screen must have had its own fix first,
    // or there would be no shown point to fall back on.
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    arrange();
    const sending = state.send._sendAlert();
    // A failed request rejects at once and needs no wait; a fix that never comes holds
    // `sendPosition` for the full 10,000 ms before it turns to the shown point.
    await tick(wait);
    await drive(sending);
    expect(fieldsOf(http.to(EVENTS_URL)[0])).toMatchObject({
      latitude: String(SANTIAGO.latitude),
      longitude: String(SANTIAGO.longitude),
    });
    // The shown point is reported with a null altitude, so the field is missing even though the
    // position itself was sent.
    expect(fieldsOf(http.to(EVENTS_URL)[0])).not.toHaveProperty('altitude');
    // The exact list also proves that the age of a stale point is not told as a message of its
    // own; `positionNoticeOf` hands it to the offer.
    expect(messages()).toEqual(['¡Alerta enviada! Tipo: Incendio']);
  });

  it('sends the last known position when the screen has shown none, and keeps a report pending when there is none', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    // Set before the screen starts, unlike in the tests above, so the screen's own search runs out
    // as well and leaves `gpsLocation` null. That takes away the second source `sendPosition`
    // tries.
    fake.geolocation.neverFix();
    const state = startScreen();
    await tick(GPS_FIX_TIMEOUT_MS);
    expect(state.location.gpsLocation).toBeNull();
    const sending = state.send._sendAlert();
    await tick(SEND_FIX_TIME_LIMIT_MS);
    await drive(sending);
    expect(http.to(EVENTS_URL)).toEqual([]);
    expect(messages()).toEqual([NO_POSITION_MESSAGE]);
    // No row with a made-up point: the report waits in the outbox.
    expect(await entries()).toEqual([]);
    expect(state.pending.reports).toHaveLength(1);
    expect(state.send.isSending).toBe(false);

    // Now the third and last source has an answer. The first send made no request, so index 0
    // below is the first one to leave after this point was set.
    fake.geolocation.setLastKnown({ latitude: -33.5, longitude: -70.7, altitude: null, accuracy: 30 });
    const second = state.send._sendAlert();
    await tick(SEND_FIX_TIME_LIMIT_MS);
    await drive(second);
    expect(fieldsOf(http.to(EVENTS_URL)[0])).toMatchObject({ latitude: '-33.5', longitude: '-70.7' });
  });

  it.each([
    {
      situation: 'the reply is 422',
      // A refusal can still name an event: id 7 is read from the body and stored. `errorMessage`
      // stays null because the central did answer, and its words are kept in `apiResponse`.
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
    state.attachments.files = [audio];
    state.catalogue.onDescriptionChanged('Choque');
    await drive(state.send._sendAlert());
    expect(messages()).toEqual([message]);
    const stored = await entries();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ success: false, description: 'Choque', ...entry });
    // Files and text survive a refusal, so the reporter can try again without picking or typing
    // anything twice.
    expect(state.attachments.files).toEqual([audio]);
    expect(state.catalogue.descriptionController.text).toBe('Choque');
    expect(dialogs.offerLiveLocation).not.toHaveBeenCalled();
    expect(state.send.isSending).toBe(false);
  });

  it('counts a 200 that confirms a stored event as sent and offers following it', async () => {
    // The body decides here, not the status: a 200 that names the event counts like a 201. It
    // gives no location, so the offer gets null instead of the point that was sent.
    const body = JSON.stringify(created({ event_id: 9, guest_token: 'gt-9' }));
    http.reply(EVENTS_URL, 200, body);
    const state = await readyScreen();
    await drive(state.send._sendAlert());
    expect(messages()).toEqual(['¡Alerta enviada! Tipo: Incendio']);
    expect((await entries())[0]).toMatchObject({ success: true, apiResponse: body, apiEventId: 9 });
    expect(dialogs.offerLiveLocation.mock.calls[0][0]).toMatchObject({
      id: 9,
      location: null,
      guestToken: 'gt-9',
    });
  });

  // Each body falls short in its own way: an event id given as text, plain text that is not JSON,
  // a web page put in place of the reply, a success without an event, and a guest token that is a
  // number.
  it.each([
    JSON.stringify(created({ event_id: '9', guest_token: 'gt-9', location: { latitude: 1, longitude: 2 } })),
    'OK',
    '<html><body>Portal WiFi</body></html>',
    JSON.stringify({ success: true }),
    JSON.stringify(created({ event_id: 3, event_category: 'x', guest_token: 5 })),
  ])('never calls a 200 with body %s sent: it confirms no event and keeps the report', async (body) => {
    http.reply(EVENTS_URL, 200, body);
    const state = await readyScreen();
    state.catalogue.onDescriptionChanged('Humo');
    await drive(state.send._sendAlert());
    expect(messages()).toEqual([`Error al enviar: ${UNCONFIRMED_SEND_TEXT}`]);
    // The central may not have it: it waits to be sent again, under its own id.
    expect((await entries())[0]).toMatchObject({
      success: false,
      delivery: 'pending',
      errorMessage: UNCONFIRMED_SEND_TEXT,
    });
    expect(state.pending.reports).toHaveLength(1);
    expect(dialogs.offerLiveLocation).not.toHaveBeenCalled();
    expect(state.catalogue.descriptionController.text).toBe('Humo');
  });

  it('shows an accepted report as sent and offers sharing when its history write fails', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    // Every history write from here on rejects, those made before the request as well as those
    // after the reply. The failure may reach the log but must not change what the reporter sees.
    vi.spyOn(state.historyService, 'putEntry').mockRejectedValue(new Error('database closed'));
    state.catalogue.onDescriptionChanged('Humo');
    await drive(state.send._sendAlert());
    expect(messages()).toEqual(['¡Alerta enviada! Tipo: Incendio']);
    expect(dialogs.offerLiveLocation).toHaveBeenCalledWith(
      { id: 42, guestToken: 'gt-42', typeName: 'Incendio', location: expect.anything() },
      state.eventService,
    );
    // The form is cleared although nothing was stored. Left filled, it would invite a second send
    // of a report the central already has.
    expect(state.catalogue.descriptionController.text).toBe('');
    expect(logLines.some((line) => line.includes('database closed'))).toBe(true);
    expect(state.send.isSending).toBe(false);
  });

  it('says when the tracking offer fails, in words that do not read as a failed send, and records the report as sent', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    dialogs.offerLiveLocation.mockRejectedValueOnce(new Error('sheet broke'));
    await drive(state.send._sendAlert());
    // The order matters: the success is told first, so the second message reads as an addition to
    // it.
    expect(messages()).toEqual([
      '¡Alerta enviada! Tipo: Incendio',
      'La alerta fue enviada, pero no se pudo ofrecer compartir tu ubicación. Puedes hacerlo desde el historial.',
    ]);
    expect(await entries()).toMatchObject([{ success: true, apiEventId: 42 }]);
    expect(state.send.isSending).toBe(false);
  });

  it.each<[string, number, string]>([
    ['an accepted report', 201, '¡Alerta enviada! Tipo: Incendio'],
    ['a refused one', 422, 'Error al enviar: Código 422'],
  ])(
    'tells the outcome of %s while the history store is still opening, and keeps the entry',
    async (_case, status, text) => {
      http.reply(EVENTS_URL, status, status === 201 ? FULL_REPLY : {});
      const state = await readyScreen();
      // Bound before the spy replaces the method; calling `state.historyService.putEntry` inside
      // the mock would call the mock again without end.
      const putEntry = state.historyService.putEntry.bind(state.historyService);
      let storeReady!: () => void;
      const opening = new Promise<void>((resolve) => (storeReady = resolve));
      // A row written before the send does not wait for the store (it is kept aside meanwhile).
      vi.spyOn(state.historyService, 'putEntry').mockImplementation(async (entry, options) => {
        // Writes marked `noWait` pass straight through, and the others hang until `storeReady`, as
        // they would with a store that is still opening.
        if (!options?.noWait) await opening;
        return putEntry(entry, options);
      });
      const sending = state.send._sendAlert();
      // The text has to appear while the store is still closed. Opening it first would let a send
      // that waits for its history write pass as well.
      await vi.waitFor(() => expect(messages()).toContain(text), { timeout: 4000, interval: 5 });
      storeReady();
      await drive(sending);
      // Matching against an array also fixes its length, so the writes before and after the send
      // must end in one row.
      expect(await entries()).toMatchObject([{ success: status === 201 }]);
    },
  );

  // The replies are wrapped in functions because the table is built while the tests are being
  // collected, before any of them runs.
  it.each<[string, () => unknown, string]>([
    ['an accepted report', () => http.reply(EVENTS_URL, 201, FULL_REPLY), 'success'],
    ['a refused one', () => http.reply(EVENTS_URL, 422, {}), 'error'],
    [
      'one the network lost',
      () => http.on(EVENTS_URL, () => Promise.reject(new TypeError('fetch failed'))),
      'error',
    ],
  ])('vibrates once for the outcome of %s', async (_case, arrange, outcome) => {
    arrange();
    const state = await readyScreen();
    await drive(state.send._sendAlert());
    // One element exactly: a second vibration, for example from a later step of the same send,
    // would fail.
    expect(fake.haptics.outcomes).toEqual([outcome]);
  });

  it('still ends a refused send when its history entry cannot be written', async () => {
    http.reply(EVENTS_URL, 422, { message: 'Tipo inválido' });
    const state = await readyScreen();
    vi.spyOn(state.historyService, 'putEntry').mockRejectedValue(new Error('database closed'));
    await drive(state.send._sendAlert());
    expect(messages()).toEqual(['Error al enviar: Código 422']);
    // A flag left up by the failed write would block each later send from this screen.
    expect(state.send.isSending).toBe(false);
  });

  it('shows the upload in whole percents while it runs, and none once the send has ended', async () => {
    // Holds the central's answer back until `release` is called, so the request is out but the
    // upload has not ended.
    const release = holdEvents();
    const state = await readyScreen();
    const sendEvent = state.eventService.sendEvent.bind(state.eventService);
    let report!: (fraction: number) => void;
    // Keeps hold of the progress callback and still passes the call on to the real method.
    // `report(0.424)` then stands for 424 of 1000 sent, which shows as 42.
    vi.spyOn(state.eventService, 'sendEvent').mockImplementation((params, onProgress) => {
      report = (fraction) => onProgress?.({ sent: fraction * 1000, total: 1000, fraction });
      return sendEvent(params, onProgress);
    });
    const sending = state.send._sendAlert();
    await vi.waitFor(() => expect(http.to(EVENTS_URL)).toHaveLength(1), { timeout: 4000, interval: 5 });
    report(0.424);
    expect(state.send.sendPercent).toBe(42);
    release();
    await drive(sending);
    expect(state.send.sendPercent).toBeNull();
  });

  it('keeps words typed while the upload ran, and clears the description that was sent', async () => {
    const release = holdEvents();
    const state = await readyScreen();
    state.catalogue.onDescriptionChanged('Humo');
    const sending = state.send._sendAlert();
    await vi.waitFor(() => expect(http.to(EVENTS_URL)).toHaveLength(1), { timeout: 4000, interval: 5 });
    // Typed after the request left, so the comment sent is still "Humo". The new text stays whole,
    // without the sent part cut from it, because the field no longer holds what was sent.
    state.catalogue.onDescriptionChanged('Humo y llamas');
    release();
    await drive(sending);
    expect(fieldsOf(http.to(EVENTS_URL)[0]).comment).toBe('Humo');
    expect(state.catalogue.descriptionController.text).toBe('Humo y llamas');
  });

  it('uploads the files attached at the tap and keeps the ones attached during the upload', async () => {
    const release = holdEvents();
    const state = await readyScreen();
    const first = await fake.files.fixture('photo_1.jpg', 'one');
    const late = await fake.files.fixture('audio_2.m4a', 'two');
    state.attachments.files = [first];
    const sending = state.send._sendAlert();
    await vi.waitFor(() => expect(http.to(EVENTS_URL)).toHaveLength(1), { timeout: 4000, interval: 5 });
    // Picked while the first file is uploading. Afterwards [first, late] minus the sent [first]
    // leaves [late], the result `withoutSent` gives; emptying the list would lose a file that was
    // never uploaded.
    fake.mediaPicker.pickReturns(late);
    await drive(state.evidence.pickPhoto('gallery'));
    expect(state.attachments.files).toEqual([first, late]);
    release();
    await drive(sending);
    expect(filesOf(http.to(EVENTS_URL)[0])).toEqual([first]);
    expect(messages()).toContain('¡Alerta enviada! Tipo: Incendio');
    expect(state.attachments.files).toEqual([late]);
  });

  it('after the screen has gone the attempt is still stored, and nothing is shown or offered', async () => {
    const release = holdEvents();
    const state = await readyScreen();
    const sending = state.send._sendAlert();
    await vi.waitFor(() => expect(http.to(EVENTS_URL)).toHaveLength(1), { timeout: 4000, interval: 5 });
    // The screen goes after the request has left and before its answer. The send must finish its
    // bookkeeping alone, since the central has accepted the event, but has no one left to tell.
    detachState(state);
    release();
    await drive(sending);
    expect((await entries())[0]).toMatchObject({ success: true, apiEventId: 42 });
    expect(messages()).toEqual([]);
    expect(dialogs.offerLiveLocation).not.toHaveBeenCalled();
  });
});

// ---- Evidence -----------------------------------------------------------------------------------

describe('after an accepted send', () => {
  it('returns the form to the GPS: the point chosen for that report is not the next one', async () => {
    http.reply(EVENTS_URL, 201, FULL_REPLY);
    const state = await readyScreen();
    state.location.onMapTap(null, p(-33.43, -70.62));
    await drive(state.send._sendAlert());
    expect(fieldsOf(http.to(EVENTS_URL)[0]!)).toMatchObject({ latitude: '-33.43', longitude: '-70.62' });
    // Both checks are needed: the manual mark is gone and the selected point is the GPS one again.
    // A leftover point would put the next alert at the place of the last one, without asking GPS
    // at all.
    expect(state.location.isManualLocation).toBe(false);
    expect(state.location.selectedLocation).toEqual(state.location.gpsLocation);
  });
});

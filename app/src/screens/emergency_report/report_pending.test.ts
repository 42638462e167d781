/*
 * Follows an SOS whose request fails, from the form's send to the retry that delivers it or the
 * discard that ends it. The tests compare three views of one report: the JSON in secure storage,
 * the row in the history, and the list and messages the screen shows. Retries are matched by
 * `client_report_id`, because a second attempt must be the same report and not a new alert. The
 * later group adds a store of kept copies and checks which attachment paths a retry uploads.
 * Handlers and stored values are set before the step that reads them, and held promises stop a
 * send midway to show the state a killed app would leave.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../platform/ports';
import { truncate } from 'node:fs/promises';
import { readFile } from 'node:fs/promises';
import {
  KEPT_ATTACHMENTS_BUDGET_BYTES,
  ReportOutbox,
  OUTBOX_KEY,
  RETRY_DELAYS_MS,
  type OutboxReport,
} from '../../services/report_outbox';
import { NodeKeptFiles } from '../../../test/support/node_files';
import { notKeptText } from './report_pending';
import {
  EVENTS_URL,
  FULL_REPLY,
  created,
  dialogs,
  drive,
  entries,
  fake,
  fieldsOf,
  filesOf,
  http,
  messages,
  readyScreen,
  settle,
  tick,
} from '../../../test/support/report_screen';

/**
 * `deliveryMessage` puts "Error al enviar: " before the delivery's error, so the rest of this text
 * is also what the history row holds as `errorMessage`.
 */
const OFFLINE = 'Error al enviar: TypeError: fetch failed';

/** The central as the network lets it be reached: down until `up()`, then answering 201 with a new event each time. */
function central() {
  // Starts unreachable, so a send right after `central()` fails; tests that need an answer from
  // the first request call `up()` at once.
  let reachable = false;
  // Moves on only when a request is answered. However many attempts failed before, the first
  // accepted report gets event 100 and the token `gt-100`.
  let next = 100;
  http.on(EVENTS_URL, (): HttpResponse => {
    // Throwing gives no status at all, which is how `fetch` reports a lost connection. An answer
    // such as 422 or 503 is a different case, tested further down.
    if (!reachable) throw new TypeError('fetch failed');
    const id = next++;
    return {
      status: 201,
      headers: {},
      body: JSON.stringify(created({ event_id: id, guest_token: `gt-${id}` })),
    };
  });
  return {
    up: () => (reachable = true),
    down: () => (reachable = false),
  };
}

/**
 * Counts attempts, not acceptances: a request whose handler threw is in this list too, so one
 * failed send and one good retry make two.
 */
const sent = () => http.to(EVENTS_URL);
const reportIds = (requests: HttpRequest[]) => requests.map((req) => fieldsOf(req).client_report_id);
/**
 * Reads the stored JSON and not the outbox's memory, so it shows what would survive a kill. An
 * absent key counts as no reports.
 */
const kept = (): OutboxReport[] =>
  JSON.parse(fake.secureStorage.values.get(OUTBOX_KEY) ?? '[]') as OutboxReport[];

describe('a report the central cannot be reached for', () => {
  it('is kept whole, listed as pending, and sent by itself when the network returns', async () => {
    const net = central();
    const state = await readyScreen();
    const photo = await fake.files.fixture('photo_1.jpg', 'jpeg');
    state.attachments.files = [photo];
    state.catalogue.onDescriptionChanged('Humo');
    await drive(state.send._sendAlert());

    expect(messages()).toEqual([OFFLINE]);
    expect(kept()).toMatchObject([
      { eventTypeKey: 'incendio', eventTypeName: 'Incendio', description: 'Humo', mediaFiles: [photo] },
    ]);
    // The list behind the card, which `ReportPending` copies from the outbox; it has to agree with
    // the stored record checked above.
    expect(state.pending.reports).toHaveLength(1);
    expect(await entries()).toMatchObject([
      { success: false, delivery: 'pending', errorMessage: 'TypeError: fetch failed' },
    ]);

    net.up();
    fake.network.goOnline();
    // The network's return and this explicit round both ask for a send. The two requests counted
    // below, one failed and one accepted, show that together they deliver the report once.
    await drive(ReportOutbox._instance!.flush());
    await settle();

    // The same report, under the same id, with its attachment.
    expect(reportIds(sent())).toHaveLength(2);
    expect(new Set(reportIds(sent())).size).toBe(1);
    expect(filesOf(sent()[1]!)).toEqual([photo]);
    expect(kept()).toEqual([]);
    expect(state.pending.reports).toEqual([]);
    // `onDelivery` sets this only for a report the form is not sending at that moment, so it also
    // shows that the retry counted as the outbox's own delivery.
    expect(state.pending.sent?.eventTypeName).toBe('Incendio');
    expect(messages()).toContain('¡Alerta enviada! Tipo: Incendio');
    expect(dialogs.offerLiveLocation).toHaveBeenCalledWith(
      expect.objectContaining({ id: 100, guestToken: 'gt-100', typeName: 'Incendio' }),
      state.eventService,
    );
    const rows = await entries();
    // The pending row is turned into the sent one under the same report; a second row would show
    // the reporter two alerts for one tap.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ success: true, delivery: null, apiEventId: 100 });
  });

  it.each([
    ['a refusal of its content', 422, false],
    ['a server fault', 503, true],
  ])('after %s (%i) is kept: %s', async (_what, status, keptAfter) => {
    http.reply(EVENTS_URL, status, { message: 'no' });
    const state = await readyScreen();
    await drive(state.send._sendAlert());
    // A 422 is a verdict on the content, so the report is dropped and its row ends with `delivery`
    // null. A 503 may pass, so the same report stays for a retry.
    expect(kept()).toHaveLength(keptAfter ? 1 : 0);
    expect((await entries())[0]).toMatchObject({ success: false, delivery: keptAfter ? 'pending' : null });
  });

  it('tries again after 5 s, 15 s, 30 s, then every 60 s while the app is open', async () => {
    const times: number[] = [];
    http.on(EVENTS_URL, () => {
      times.push(Date.now());
      throw new TypeError('fetch failed');
    });
    const state = await readyScreen();
    await drive(state.send._sendAlert());
    // The last delay repeats once here: delays of 5, 15, 30 and 60 s give expected pauses of 5,
    // 15, 30, 60 and 60 s.
    const expected = [...RETRY_DELAYS_MS, RETRY_DELAYS_MS.at(-1)!];
    // Five pauses lie between six attempts, so the loop goes on until there is one attempt more
    // than there are expected pauses.
    while (times.length <= expected.length) await tick(1_000);
    const pauses = times.slice(1).map((at, i) => at - times[i]!);
    // Within the second the clock moves by here.
    pauses.forEach((pause, i) => expect(pause - expected[i]!).toBeGreaterThanOrEqual(0));
    // The clock is moved in steps of 1,000 ms, so an attempt can come up to one step late; the
    // extra 100 ms is slack.
    pauses.forEach((pause, i) => expect(pause - expected[i]!).toBeLessThan(1_100));
  });

  it('sends pending reports in the order made, one time each', async () => {
    const net = central();
    const state = await readyScreen();
    state.catalogue.onDescriptionChanged('primera');
    await drive(state.send._sendAlert());
    state.catalogue.onDescriptionChanged('segunda');
    await drive(state.send._sendAlert());
    const made = kept().map((report) => report.id);
    expect(made).toHaveLength(2);

    net.up();
    fake.network.goOnline();
    // A repeated signal, followed by a flush, gives several reasons to send at nearly the same
    // time; they must not produce duplicate requests.
    fake.network.goOnline();
    await drive(ReportOutbox._instance!.flush());
    await settle();

    // Skips the two failed requests the form made, leaving what the outbox sent. The exact
    // comparison with `made` then fails on a swapped order as well as on a duplicate.
    const retried = sent().slice(2);
    expect(reportIds(retried)).toEqual(made);
    expect(retried.map((req) => fieldsOf(req).comment)).toEqual(['primera', 'segunda']);
    expect(kept()).toEqual([]);
  });

  it('sends what was kept when the app starts again, after a kill while it waited', async () => {
    central().up();
    const report: OutboxReport = {
      id: '0b9c5a1e-3d2f-4c4b-8a7e-1f2e3d4c5b6a',
      madeAt: new Date(2026, 11, 19, 9, 0).toISOString(),
      eventTypeKey: 'incendio',
      eventTypeName: 'Incendio',
      description: 'kept',
      latitude: -33.4,
      longitude: -70.6,
      altitude: null,
      mediaFiles: [],
    };
    // Has to be stored before the screen starts, since this stands for what the previous run left
    // behind.
    fake.secureStorage.values.set(OUTBOX_KEY, JSON.stringify([report]));
    const state = await readyScreen();
    await drive(ReportOutbox._instance!.flush());
    await settle();
    expect(reportIds(sent())).toEqual([report.id]);
    expect(kept()).toEqual([]);
    expect(state.pending.reports).toEqual([]);
    expect(await entries()).toMatchObject([{ description: 'kept', success: true, reportId: report.id }]);
  });

  it('is given up only once the reporter confirms, and is then never sent', async () => {
    central();
    const state = await readyScreen();
    await drive(state.send._sendAlert());
    const [report] = state.pending.reports;

    // Applies to the next question only. The second `discard` below gets the mock's usual answer,
    // which confirms.
    dialogs.confirmDiscard.mockResolvedValueOnce(false);
    await drive(state.pending.discard(report!));
    expect(kept()).toHaveLength(1);

    await drive(state.pending.discard(report!));
    expect(kept()).toEqual([]);
    expect(state.pending.reports).toEqual([]);
    // Twice the first delay: with 5 s, the clock moves 10 s, well past the moment a retry still
    // scheduled would have fired.
    await tick(RETRY_DELAYS_MS[0]! * 2);
    expect(sent()).toHaveLength(1);
    // The row stays in the history as a failure with its own text, while the report itself leaves
    // the outbox.
    expect((await entries())[0]).toMatchObject({ delivery: null, errorMessage: 'Descartada sin enviar' });
  });

  it('is not kept again when given up while an attempt at it is on its way', async () => {
    central();
    const state = await readyScreen();
    await drive(state.send._sendAlert());
    // Assigned inside the handler, so it exists only once a request has been made; the `settle()`
    // after the flush gives the round time to get there before `fail()` is called.
    let fail!: () => void;
    http.on(
      EVENTS_URL,
      () =>
        new Promise<HttpResponse>((_resolve, reject) => (fail = () => reject(new TypeError('fetch failed')))),
    );
    const retry = ReportOutbox._instance!.flush();
    await settle();
    // The discard comes while the request is open and the failure after it. In that order, a round
    // that put its failed report back without looking would revive one the reporter gave up.
    await drive(state.pending.discard(state.pending.reports[0]!));
    fail();
    await drive(retry);
    expect(kept()).toEqual([]);
    expect(state.pending.reports).toEqual([]);
    expect((await entries())[0]).toMatchObject({ delivery: null, errorMessage: 'Descartada sin enviar' });
  });

  it('lists the report as being sent before its request leaves', async () => {
    let seen: unknown[] = [];
    http.on(EVENTS_URL, async () => {
      // Read inside the handler, while the request is still unanswered, so it catches the row as
      // it was before any outcome could change it.
      seen = await entries();
      return { status: 201, headers: {}, body: JSON.stringify(FULL_REPLY) };
    });
    const state = await readyScreen();
    await drive(state.send._sendAlert());
    expect(seen).toMatchObject([{ delivery: 'sending', eventTypeName: 'Incendio' }]);
    expect(kept()).toEqual([]);
    expect(await entries()).toMatchObject([{ delivery: null, success: true }]);
  });

  it('is kept before it is listed, and no round of the outbox takes it up before the form sends it', async () => {
    central().up();
    const state = await readyScreen();
    // Bound before the spy replaces the method; otherwise the mock would call itself without end.
    const putEntry = state.historyService.putEntry.bind(state.historyService);
    let keptWhenListed: string[] | null = null;
    let listRow!: () => void;
    const listing = new Promise<void>((resolve) => (listRow = resolve));
    vi.spyOn(state.historyService, 'putEntry').mockImplementation(async (entry, options) => {
      if (options?.noWait) {
        // A kill here leaves a report to send (and list), never a row whose report is gone.
        keptWhenListed = kept().map((r) => r.id);
        await listing;
      }
      return putEntry(entry, options);
    });
    // Not awaited, because the send stands still at the held row until `listRow()`; waiting for it
    // here would never end.
    const sending = state.send._sendAlert();
    await vi.waitFor(() => expect(keptWhenListed).toHaveLength(1), { timeout: 2000, interval: 5 });
    // The network comes back meanwhile: the outbox's round leaves the form's report alone.
    await drive(ReportOutbox._instance!.flush());
    // The report is already stored at this point, so a round that took whatever it found would
    // send it now and the form would send it a second time.
    expect(sent()).toEqual([]);
    listRow();
    await drive(sending);
    expect(reportIds(sent())).toEqual(keptWhenListed);
    expect(messages()).toEqual(['¡Alerta enviada! Tipo: Incendio']);
  });

  it('keeps an accepted report’s record until its row says so: a kill before that sends it again, under its id', async () => {
    central().up();
    const state = await readyScreen();
    const putEntry = state.historyService.putEntry.bind(state.historyService);
    let writeRow!: () => void;
    const rowHeld = new Promise<void>((resolve) => (writeRow = resolve));
    // The settled row (written without noWait) waits, as on a slow history store.
    vi.spyOn(state.historyService, 'putEntry').mockImplementation(async (entry, options) => {
      if (!options?.noWait) await rowHeld;
      return putEntry(entry, options);
    });
    // The send finishes although its settled row is still held, so the reporter's success message
    // does not depend on the history store.
    await drive(state.send._sendAlert());
    expect(messages()).toContain('¡Alerta enviada! Tipo: Incendio');
    // Done for this run (no card), still in the store that lasts.
    expect(state.pending.reports).toEqual([]);
    expect(kept().map((r) => r.id)).toEqual(reportIds(sent()));

    // Killed here: the next start sends it again, under the same id, and the central answers with its event.
    const next = new ReportOutbox(state.eventService, state.historyService);
    // A new outbox over the same storage plays the next start: it loads the record that was never
    // removed and sends it once more under the old id.
    await drive(next.start());
    await drive(next.flush());
    expect(reportIds(sent())).toHaveLength(2);
    expect(new Set(reportIds(sent())).size).toBe(1);

    writeRow();
    await vi.waitFor(() => expect(kept()).toEqual([]), { timeout: 2000, interval: 5 });
  });
});

describe('the browser build’s copies of a kept report’s attachments', () => {
  const MB = 1024 * 1024;
  /** Until the copies of the kept report are made (they are not waited for by the send). */
  const copied = () =>
    vi.waitFor(() => expect(kept()[0]?.notKept).toBeDefined(), { timeout: 4000, interval: 5 });
  /** A file of `size` bytes that takes no disk space or time to make. */
  async function sized(name: string, size: number): Promise<string> {
    // `truncate` also lengthens a file, so the empty fixture grows to `size` and the large videos
    // need no buffer in memory.
    const file = await fake.files.fixture(name, '');
    await truncate(file, size);
    return file;
  }

  it('keeps a copy that lasts, sends it once the original is gone, and drops it once sent', async () => {
    // The same object is given to the fake platform and kept here, so the test can look at the
    // groups the outbox makes and removes.
    const store = (fake.files.kept = new NodeKeptFiles(fake.files));
    const net = central();
    const state = await readyScreen();
    const photo = await fake.files.fixture('photo_1.jpg', 'jpeg bytes');
    state.attachments.files = [photo];
    await drive(state.send._sendAlert());
    // `notKept` is set, even as an empty list, once the copying is over. Without this wait the
    // original could be deleted before it was copied.
    await copied();
    const [record] = kept();
    const copy = record!.keptFiles![photo]!;
    expect(copy).not.toBe(photo);
    expect(record!.notKept).toEqual([]);
    expect(await readFile(copy, 'utf8')).toBe('jpeg bytes');
    // The temporary directory is for short-lived files: the copy is what a later attempt reads.
    await fake.files.deleteFile(photo);

    net.up();
    await drive(ReportOutbox._instance!.flush());
    await settle();
    expect(filesOf(sent().at(-1)!)).toEqual([copy]);
    expect(state.pending.reports).toEqual([]);
    expect(await store.groups()).toEqual([]);
  });

  it.each([
    {
      what: 'over the budget',
      arrange: async () => {
        const first = await sized('video_1.mp4', 30 * MB);
        // One byte too many: 30 MB plus the rest of the budget plus 1. The first video still fits,
        // so only the second is lost.
        const second = await sized('video_2.mp4', KEPT_ATTACHMENTS_BUDGET_BYTES - 30 * MB + 1);
        return { files: [first, second], lost: second };
      },
    },
    {
      what: 'refused by a full store',
      arrange: async () => {
        const first = await fake.files.fixture('foto.jpg', 'jpeg');
        const second = await fake.files.fixture('audio_1.m4a', 'm4a');
        // Refuses the first copy only. The second file must still be kept, which shows that one
        // refusal does not stop the others.
        fake.files.kept!.refuseNext();
        return { files: [first, second], lost: first };
      },
    },
  ])('names an attachment $what on the card and sends the report without it', async ({ arrange }) => {
    fake.files.kept = new NodeKeptFiles(fake.files);
    const net = central();
    const state = await readyScreen();
    const { files, lost } = await arrange();
    state.attachments.files = files;
    await drive(state.send._sendAlert());
    await copied();
    await settle();

    const [report] = state.pending.reports;
    expect(report!.notKept).toEqual([lost]);
    const name = lost.slice(lost.lastIndexOf('/') + 1);
    expect(notKeptText(lost)).toBe(`No se pudo guardar el adjunto «${name}»: se enviará la alerta sin él`);

    net.up();
    await drive(ReportOutbox._instance!.flush());
    await settle();
    // Maps the files that were kept to the paths of their copies, in their original order. This
    // local `kept` hides the helper of the same name until the test ends.
    const kept = files.filter((f) => f !== lost).map((f) => report!.keptFiles![f]);
    expect(filesOf(sent().at(-1)!)).toEqual(kept);
    expect(state.pending.reports).toEqual([]);
  });

  it('drops copies a killed app left without their report at the next start', async () => {
    const store = (fake.files.kept = new NodeKeptFiles(fake.files));
    // The group's name matches no stored report, as when the app died between removing the record
    // and removing its copies.
    await store.keep('informe-olvidado', await fake.files.fixture('foto.jpg', 'jpeg'));
    await readyScreen();
    await drive(ReportOutbox._instance!.start());
    await settle();
    await vi.waitFor(async () => expect(await store.groups()).toEqual([]), { timeout: 2000, interval: 5 });
  });
});

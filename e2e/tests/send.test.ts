// A whole report in Chromium: a gallery photo and a recording from the fake microphone, the send,
// the files on the server, the live-location offer with its positions, and a send that fails
// because the backend has gone.

import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OHIGGINS, openLinkedApp } from '../support/linked_page';
import { settled } from '../support/settled';
import { appSuite } from '../support/suite';

/**
 * A PNG, resolved from this test's own folder. It is both the file given to the chooser and the
 * reference that the re-encoded photo must differ from.
 */
const PHOTO = fileURLToPath(new URL('../../app/assets/icon.png', import.meta.url));
// Line breaks, blank lines and a trailing blank: FormData would have sent every LF as CRLF.
const DESCRIPTION = 'Persona inconsciente\nen la vereda\n\nfrente al Nº 120 ';

/**
 * Bytes are held as plain numbers so they can be handed from the page to the test, where
 * Buffer.from turns them back into binary for the comparisons.
 */
interface StoredFile {
  name: string;
  bytes: number[];
}

/** Every file the app wrote into its temporary directory (OPFS "tmp"), read back in the page. */
function readTemporaryFiles(page: Page): Promise<StoredFile[]> {
  // The callback runs inside the browser page, so it can use nothing from this module at run time;
  // the StoredFile type is erased before then.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without the create option this rejects when the directory does not exist, so call the helper
    // after some evidence has been written.
    const tmp = await root.getDirectoryHandle('tmp');
    const files: StoredFile[] = [];
    // @ts-expect-error: values() is there in Chromium, not in every lib.dom.
    for await (const handle of tmp.values() as AsyncIterable<FileSystemHandle>) {
      // Subdirectories are skipped, not searched: getFile exists on file handles alone.
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      files.push({ name: handle.name, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) });
    }
    return files;
  });
}

/** The SQLite files jeep-sqlite keeps in IndexedDB, as bytes. */
function readStoredDatabases(page: Page): Promise<number[][]> {
  return page.evaluate(async () => {
    const found: number[][] = [];
    // Going through every database and every store avoids depending on the names jeep-sqlite gives
    // them; the content check below picks out the right values.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps its current one, so no upgrade
        // handler is needed.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const value of values) {
          if (!(value instanceof Uint8Array)) continue;
          // A SQLite file starts with these 15 characters followed by a zero byte. Taking bytes 0
          // to 14 leaves that zero out, so the decoded text can equal the literal.
          if (new TextDecoder().decode(value.subarray(0, 15)) === 'SQLite format 3')
            found.push(Array.from(value));
        }
      }
      // An open connection would hold up a later upgrade or deletion of the database by the app,
      // so each one is closed once read.
      db.close();
    }
    return found;
  });
}

/**
 * Reads the app's history from outside the app: the stored files are copied out of IndexedDB and
 * opened with sql.js in Node. What comes back is a snapshot of what had been saved by then, which
 * can lag behind the screen.
 */
async function historyRows(page: Page): Promise<Array<Record<string, unknown>>> {
  // ES modules have no require of their own; this builds one that resolves packages from this
  // file. The cast after it describes just the part of sql.js used here.
  const require = createRequire(import.meta.url);
  const initSqlJs = require('sql.js') as (options?: object) => Promise<{
    Database: new (data: Uint8Array) => {
      exec(sql: string): Array<{ columns: string[]; values: unknown[][] }>;
      close(): void;
    };
  }>;
  const SQL = await initSqlJs();
  const rows: Array<Record<string, unknown>> = [];
  for (const bytes of await readStoredDatabases(page)) {
    // Opened from a copy in memory, so nothing done here reaches the app's own file.
    const db = new SQL.Database(Uint8Array.from(bytes));
    try {
      const tables = db.exec("SELECT name FROM sqlite_master WHERE name = 'event_history'");
      // exec returns an empty array when a query gives no rows, which is how a database without
      // the history table shows up. The continue still passes through finally, so the database is
      // closed.
      if (tables.length === 0) continue;
      // An existing but empty table also gives an empty array, leaving result undefined; the
      // fallback below then adds no rows. Ordering by id puts the oldest attempt first, which the
      // callers' index checks rely on.
      const [result] = db.exec('SELECT * FROM event_history ORDER BY id');
      for (const values of result?.values ?? []) {
        // Pairs each column name with the value at the same index: columns id and success with
        // values 1 and 0 become { id: 1, success: 0 }.
        rows.push(Object.fromEntries(result.columns.map((column, i) => [column, values[i]])));
      }
    } finally {
      db.close();
    }
  }
  return rows;
}

/** The history's rows once `count` of them are stored: an entry is written while its outcome shows. */
async function historyRowsWritten(page: Page, count: number): Promise<Array<Record<string, unknown>>> {
  // The count must match exactly, so a surplus row fails here by timeout just as a missing one
  // does.
  await expect.poll(async () => (await historyRows(page)).length, { timeout: 10_000 }).toBe(count);
  return historyRows(page);
}

describe('sending a report with evidence', () => {
  // Chromium's flags accept the microphone prompt without a dialog and feed the recorder a
  // generated signal, so the test needs no real hardware.
  const suite = appSuite(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);

  // Asks the server as the central's operator, to check what was stored apart from what the app
  // says. The type parameter is a cast, not a check of the reply; the path is passed to expect so
  // a failure names the request.
  async function operator<T>(pathname: string): Promise<T> {
    const response = await fetch(`${suite.stack.apiBaseUrl}/${suite.stack.tenantSlug}/operator${pathname}`, {
      headers: { Authorization: `Bearer ${suite.stack.operatorToken}` },
    });
    expect(response.status, pathname).toBe(200);
    return (await response.json()) as T;
  }

  // Takes the full URL found in the event's media list, with the same operator token as the other
  // requests.
  async function download(url: string): Promise<Buffer> {
    const response = await fetch(url, { headers: { Authorization: `Bearer ${suite.stack.operatorToken}` } });
    expect(response.status, url).toBe(200);
    return Buffer.from(await response.arrayBuffer());
  }

  it('uploads the photo and the recording byte for byte, resets the form, shares positions, and keeps a failed send', async () => {
    const session = await suite.openLinked();
    const { context, page } = session;
    await context.grantPermissions(['geolocation', 'microphone'], {
      origin: new URL(suite.stack.appUrl).origin,
    });
    await context.setGeolocation({ ...OHIGGINS, accuracy: 5 });
    const locationPosts: Array<Record<string, unknown>> = [];
    // Attached before the page loads, so no position can slip by unrecorded. A POST without a body
    // is kept as an empty object, which then fails the event_id check further down.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/external/location')) {
        locationPosts.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
      }
    });

    await page.goto(suite.stack.appUrl);
    await page.getByTestId('report-screen').waitFor({ state: 'visible' });
    await page.getByTestId('category-grid').waitFor({ state: 'visible' });
    // Not the category selected at the start, so finding it in the confirmation and in the history
    // shows that the tap took effect.
    await page.getByTestId('category-card').filter({ hasText: 'Emergencia médica' }).click();
    await page.getByTestId('description-field').fill(DESCRIPTION);

    // The gallery: the file chooser opens inside the tap.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('evidence-Galería').click(),
    ]);
    await chooser.setFiles(PHOTO);
    // A locator is evaluated anew at each use, so this one constant serves for the counts before
    // and after the send.
    const tiles = page.getByTestId('attachment-tile');
    await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBe(1);
    expect(await tiles.first().getAttribute('data-kind')).toBe('photo');

    // One button starts and stops the recording, and aria-pressed tells which state it is in. The
    // test waits for "true" before timing the recording, so the start-up is not counted as
    // recorded time.
    const audio = page.getByTestId('evidence-Audio');
    await audio.click();
    await expect.poll(() => audio.getAttribute('aria-pressed')).toBe('true');
    // The length of the recording (the user speaking), not a wait for the page.
    await page.waitForTimeout(1500);
    await page.locator('.mx-report-body').evaluate((body) => body.scrollTo(0, 0));
    await session.screenshot('send-recording');
    await audio.click();
    await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBe(2);
    expect(await audio.getAttribute('aria-pressed')).toBe('false');
    expect(await tiles.nth(1).getAttribute('data-kind')).toBe('audio');
    // The pattern has no end anchor, since the tile may hold more text after the file name.
    expect(await tiles.nth(1).textContent()).toMatch(/^audio_\d+\.m4a/);
    await session.screenshot('send-attachments');

    // The preview opens from the photo tile and closes with its button.
    await tiles.first().getByRole('button', { name: 'Ver foto' }).click();
    const preview = page.getByTestId('photo-preview');
    await preview.locator('img').waitFor({ state: 'visible' });
    await settled(page);
    await session.screenshot('send-photo-preview');
    await preview.getByRole('button', { name: 'Cerrar' }).click();
    await preview.waitFor({ state: 'detached' });

    // Read before the send, so the later comparison does not depend on the temporary files
    // outliving it. If either file is missing, the length checks below throw on undefined.
    const written = await readTemporaryFiles(page);
    const photoFile = written.find((f) => f.name.startsWith('photo_'))!;
    const audioFile = written.find((f) => f.name.startsWith('audio_'))!;
    expect(photoFile.bytes.length).toBeGreaterThan(0);
    expect(audioFile.bytes.length).toBeGreaterThan(1000);
    // Scaled and re-encoded by the picker: a JPEG, no longer the PNG that was chosen.
    expect(photoFile.bytes.slice(0, 2)).toEqual([0xff, 0xd8]);
    expect(Buffer.from(photoFile.bytes).equals(readFileSync(PHOTO))).toBe(false);

    await page.getByTestId('send-button').click();
    await page.getByText('¡Alerta enviada! Tipo: Emergencia médica').first().waitFor({ state: 'visible' });
    // The tiles are polled because the form is cleared some time after the message shows; the
    // description and its counter are then read once.
    await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBe(0);
    expect(await page.getByTestId('description-field').inputValue()).toBe('');
    expect(await page.getByTestId('description-counter').textContent()).toBe('0/250');

    const list = await operator<{ data: Array<{ id: number }> }>('/events');
    // Exactly one event: the send neither got lost nor arrived twice.
    expect(list.data).toHaveLength(1);
    const eventId = list.data[0].id;
    const detail = await operator<{
      data: {
        event_type?: string;
        comment: string | null;
        reporter: { device_id: string };
        media: Array<{ original_name: string; download_url: string; size: number }>;
      };
    }>(`/events/${eventId}`);
    expect(detail.data.comment).toBe(DESCRIPTION);
    const media = detail.data.media;
    // Both lists are sorted, so the order in which the server returns the media does not matter.
    expect(media.map((m) => m.original_name).sort()).toEqual([audioFile.name, photoFile.name].sort());
    for (const file of [photoFile, audioFile]) {
      const stored = media.find((m) => m.original_name === file.name)!;
      // Compares the full content and not just the size, against the bytes the app had on disk
      // before sending.
      expect((await download(stored.download_url)).equals(Buffer.from(file.bytes)), file.name).toBe(true);
    }

    // The offer: 5 minutes, then the tracking screen, which sends a position every 10 s.
    await page.getByRole('radio', { name: '5 min', exact: true }).click();
    await page.getByRole('button', { name: 'Iniciar' }).click();
    // The background-location explanation comes first unless "always" is already granted.
    const explain = page.getByRole('button', { name: 'Continuar' });
    // Either the explanation or the tracking screen may come up. first() keeps the wait valid if
    // both match at once, and the wait is needed because isVisible on the next line answers
    // immediately.
    await explain.or(page.getByTestId('tracking-screen')).first().waitFor({ state: 'visible' });
    if (await explain.isVisible()) await explain.click();
    await page.getByTestId('tracking-screen').waitFor({ state: 'visible' });
    await session.screenshot('send-tracking');
    // With 10 s between positions, two posts are due within 20 s even if the first waits a full
    // interval; 25 s leaves some margin.
    await expect
      .poll(() => locationPosts.length, { timeout: 25_000, interval: 500 })
      .toBeGreaterThanOrEqual(2);
    // The positions must carry the id of the event just stored and the device id the server
    // recorded for its reporter, or they could not be tied to this report.
    for (const post of locationPosts) {
      expect(post).toMatchObject({ event_id: eventId, device_id: detail.data.reporter.device_id });
      expect(typeof post.display_name).toBe('string');
    }
    // The same event is fetched again: the posts seen leaving the page must also have been stored
    // by the server.
    const positions = await operator<{ data: { positions: unknown[] } }>(`/events/${eventId}`);
    expect(positions.data.positions.length).toBeGreaterThanOrEqual(2);

    // Back to the form, the backend gone: the send fails and the attempt is kept.
    // Leaving goes through the stop question.
    await page.getByTestId('tracking-screen').getByRole('button', { name: 'Cerrar' }).click();
    await page.locator('ion-modal').getByRole('button', { name: 'Detener' }).click();
    await page.locator('ion-modal').getByRole('button', { name: 'Aceptar' }).click();
    await page.getByTestId('tracking-screen').waitFor({ state: 'detached' });
    // Checks that need the server belong above this line, since operator and download fail once it
    // is closed.
    await suite.stack.local.server.close();
    await page.getByTestId('report-screen').waitFor({ state: 'visible' });
    // The button must have stopped reporting itself busy before the second tap, which otherwise
    // could fall into work still under way.
    await expect
      .poll(() => page.getByTestId('send-button').getAttribute('aria-busy'), { timeout: 15_000 })
      .toBe('false');
    await page.getByTestId('send-button').click();
    // In words for the user; the browser's own text goes to the debug log.
    await page
      .getByText('Error al enviar: No hay conexión con la central.')
      .first()
      .waitFor({ state: 'visible', timeout: 15_000 });
    await session.screenshot('send-failed');

    // Two rows, oldest first: the successful send, then the failed one. SQLite has no boolean
    // type, hence 1 and 0.
    const rows = await historyRowsWritten(page, 2);
    expect(rows.map((row) => row.success)).toEqual([1, 0]);
    expect(rows[0]).toMatchObject({
      event_type_name: 'Emergencia médica',
      api_event_id: eventId,
      description: DESCRIPTION,
    });
    // No category was tapped again after the first send, so this also shows that the choice
    // outlasts the form's reset.
    expect(rows[1]).toMatchObject({ event_type_name: 'Emergencia médica', api_response: '' });
    // The stored text is the on-screen message without its "Error al enviar: " prefix.
    expect(rows[1].error_message).toBe('No hay conexión con la central.');
    expect(session.pageErrors).toEqual([]);
  }, 120_000);
});

// Has its own suite because the test above closes its server. Here the server keeps running and
// the browser is cut off instead, which must lead to the same message.
describe('a send with the network gone since the page loaded', () => {
  const suite = appSuite();
  // The middle part of a built file's name can change from build to build, so it is matched
  // loosely; the slash is excluded to keep the match within one file name.
  const SNACK_BAR_CODE = /\/assets\/ion-toast-[^/]+\.js$/;
  const MAP_CODE = /\/assets\/leaflet-src-[^/]+\.js$/;

  /** The linked app's form, connected; the files matching `missing` never arrive. */
  async function openForm(missing?: RegExp) {
    const session = await openLinkedApp(suite, missing);
    const { context, page } = session;
    // Scoped to #root so that it finds the app's own form and not the drawing shown before the app
    // has loaded.
    const form = page.locator('#root').getByTestId('report-screen');
    await form.getByText('Conectado a Central Torvan').waitFor({ state: 'visible' });
    return { session, context, page, form };
  }

  /** `message` ends up above the send bar, not over it (once it has slid in). */
  async function expectAboveSendBar(form: Locator, message: Locator): Promise<void> {
    // The button is measured once, as the fixed reference, while the message is measured at each
    // poll because it moves. A message at y 600 and 48 high ends at 648, so it passes if the
    // button starts at 648 or lower on the screen.
    const sos = (await form.getByTestId('send-button').boundingBox())!;
    await expect
      .poll(async () => {
        // boundingBox gives null for an element that is not visible, so callers wait for the
        // message first.
        const box = (await message.boundingBox())!;
        return box.y + box.height <= sos.y;
      })
      .toBe(true);
  }

  // The first entry completes the test's title; the second decides whether the toast component's
  // file is let through.
  it.each<[string, boolean]>([
    ['loaded once the form was shown', true],
    ['that could not be loaded', false],
  ])('says it failed, with the messages’ code %s, and keeps the attempt', async (_case, codeArrives) => {
    const { session, context, page, form } = await openForm(codeArrives ? undefined : SNACK_BAR_CODE);
    // What loads once the form is shown has come: the history store's engine last of all.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('.wasm')),
    );
    // Waits for the browser to have a free moment, or 2 s at most, so that work begun by the last
    // download is not cut off halfway.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2_000 })));
    await context.setOffline(true);
    await form.getByTestId('send-button').click();

    const message = page.getByText('Error al enviar: No hay conexión con la central.').first();
    await message.waitFor({ state: 'visible', timeout: 15_000 });
    await expectAboveSendBar(form, message);
    // A send's error is the app's own alert, which stays, whether the toast component's code came
    // or not; its buttons take their own taps.
    expect(await page.locator('ion-toast').count()).toBe(0);
    const alert = page.locator('.mx-snack-bar--persistent[role="alert"]');
    expect(await alert.count()).toBe(1);
    const retry = alert.getByRole('button', { name: 'Reintentar', exact: true });
    // Checks that nothing lies over the button. For a box at x 100 and 80 wide the point tested is
    // x 140, and contains accepts the button itself or an element inside it, such as its label.
    const box = (await retry.boundingBox())!;
    expect(
      await retry.evaluate((button, [x, y]) => button.contains(document.elementFromPoint(x!, y!)), [
        box.x + box.width / 2,
        box.y + box.height / 2,
      ] as const),
    ).toBe(true);
    await session.screenshot(`send-offline-${codeArrives ? 'toast' : 'plain'}`);
    // One row and no more: the failed attempt is stored once, whichever way the message's code
    // went.
    const rows = await historyRowsWritten(page, 1);
    expect(rows.map((row) => [row.success, row.error_message])).toEqual([
      [0, 'No hay conexión con la central.'],
    ]);
    expect(session.pageErrors).toEqual([]);
  });

  it('says, after a report sent just before the network went, that tracking could not open, not that the send failed', async () => {
    const { session, context, page, form } = await openForm();
    await form.getByTestId('send-button').click();
    // The offer appears after a successful send, so waiting for it makes sure the report got
    // through before the network is cut.
    await page.getByRole('radio', { name: '5 min', exact: true }).waitFor({ state: 'visible' });
    await context.setOffline(true);
    await page.getByRole('radio', { name: '5 min', exact: true }).click();
    await page.getByRole('button', { name: 'Iniciar' }).click();
    const explain = page.getByRole('button', { name: 'Continuar' });
    const message = page.getByText('No se pudo abrir el seguimiento de ubicación.', { exact: false }).first();
    // As in the full report test, the explanation may or may not come first; without it the
    // message appears directly.
    await explain.or(message).first().waitFor({ state: 'visible' });
    if (await explain.isVisible()) await explain.click();
    await message.waitFor({ state: 'visible' });
    await expectAboveSendBar(form, message);
    // A failed send's message starts with "Error", while the tracking message starts with "No se
    // pudo", so this count tells the two apart.
    expect(await page.getByText(/^Error/).count()).toBe(0);
    expect(await page.getByTestId('tracking-screen').count()).toBe(0);
    const rows = await historyRowsWritten(page, 1);
    // Still the single successful row: failing to open tracking neither adds an attempt nor turns
    // the sent report into a failed one.
    expect(rows.map((row) => row.success)).toEqual([1]);
    await session.screenshot('send-offline-tracking');
    expect(session.pageErrors).toEqual([]);
  });

  it("says on the map when the map's code did not arrive, and sends the report all the same", async () => {
    const { session, page, form } = await openForm(MAP_CODE);
    await form
      .getByText('No se pudo cargar el mapa. Revisa tu conexión a internet.')
      .waitFor({ state: 'visible' });
    await session.screenshot('send-map-not-loaded');
    // No category is tapped, so the report goes out with the one selected at the start,
    // "Incendio", which the confirmation must name.
    await form.getByTestId('send-button').click();
    await page.getByText('¡Alerta enviada! Tipo: Incendio').first().waitFor({ state: 'visible' });
    expect(session.pageErrors).toEqual([]);
  });
});

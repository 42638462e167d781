// A long local history for the browser build, written straight into its store: the history file
// the app itself created (jeep-sqlite keeps each SQLite file whole in IndexedDB) is read out,
// filled with many attempts in Node and put back, from a page of the same origin with no app on
// it, so nothing writes it over. Used by the history's e2e test and its benchmark.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** Where jeep-sqlite keeps the history file, in IndexedDB. */
const STORE = { database: 'jeepSqliteStore', objects: 'databases', key: 'pelmora_historySQLite.db' };

const KINDS = [
  ['Incendio', 'incendio'],
  ['Accidente de tránsito', 'accidente'],
  ['Emergencia médica', 'medica'],
  ['Inundación', 'inundacion'],
] as const;

/** The n-th attempt (from 1, oldest first): most sent, some refused, a few still pending. */
export function seededAttempt(n: number) {
  const [name, key] = KINDS[n % KINDS.length]!;
  const pending = n % 7 === 0;
  const sent = !pending && n % 5 !== 3;
  return {
    name,
    key,
    sent,
    pending,
    refused: !sent && !pending,
    description: n % 2 === 0 ? `Reporte número ${n}: humo visible desde la calle principal` : '',
    // Every attempt a minute and a half after the one before; pairs share their time.
    sentAt: new Date(Date.UTC(2026, 10, 1) + Math.floor(n / 2) * 97_000).toISOString().slice(0, 23),
  };
}

/** The history file as the app left it in the page's origin; null while it has none. */
function readStored(page: Page): Promise<number[] | null> {
  return page.evaluate(
    (store) =>
      new Promise<number[] | null>((resolve, reject) => {
        const open = indexedDB.open(store.database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Closed at once: a connection left open would hold up the app's own opening of it.
          // (No named function in here: tsx would wrap it in a helper the page does not have.)
          if (!db.objectStoreNames.contains(store.objects)) {
            db.close();
            return resolve(null);
          }
          const get = db.transaction(store.objects).objectStore(store.objects).get(store.key);
          get.onsuccess = () => {
            db.close();
            resolve(get.result instanceof Uint8Array ? [...get.result] : null);
          };
          get.onerror = () => {
            db.close();
            reject(get.error);
          };
        };
      }),
    STORE,
  );
}

function filled(bytes: Uint8Array, count: number): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-history-'));
  const file = path.join(dir, 'history.db');
  try {
    fs.writeFileSync(file, bytes);
    const db = new Database(file);
    const insert = db.prepare(
      `INSERT INTO event_history (event_type_name, event_type_key, latitude, longitude, description,
         sent_at, success, api_response, error_message, api_event_id, api_event_category, guest_token,
         report_id, delivery)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let n = 1; n <= count; n++) {
        const a = seededAttempt(n);
        insert.run(
          a.name,
          a.key,
          -33.44 - (n % 100) / 1000,
          -70.65 + (n % 70) / 1000,
          a.description,
          a.sentAt,
          a.sent ? 1 : 0,
          a.sent ? `{"success":true,"event":{"id":${n}}}` : '',
          a.refused ? 'Código 422' : null,
          a.sent ? n : null,
          a.sent ? a.key : null,
          a.sent ? `gt-${n}` : null,
          `seeded-${n}`,
          a.pending ? 'pending' : null,
        );
      }
    })();
    db.close();
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Puts `count` attempts (seededAttempt 1…count) into the history of the app open in `page`,
 * once the app has created its file, and leaves the page on `origin`/seed.txt: the next load of
 * the app reads them.
 */
export async function fillHistory(page: Page, origin: string, count: number): Promise<void> {
  let stored: number[] | null = null;
  for (let tries = 0; stored === null && tries < 100; tries++) {
    await page.waitForTimeout(100);
    stored = await readStored(page);
  }
  if (stored === null) throw new Error('the app kept no history file');
  const base64 = filled(Uint8Array.from(stored), count).toString('base64');
  await page.goto(`${origin}/seed.txt`);
  await page.evaluate(
    ({ store, base64 }) =>
      new Promise<void>((resolve, reject) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const open = indexedDB.open(store.database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(store.objects, 'readwrite');
          tx.objectStore(store.objects).put(bytes, store.key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => {
            db.close();
            reject(tx.error);
          };
        };
      }),
    { store: STORE, base64 },
  );
}

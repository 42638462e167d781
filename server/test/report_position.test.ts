/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import { describe, expect, it } from 'vitest';
import {
  API_KEY,
  getJson,
  operatorHeaders,
  reportForm,
  rowCount,
  startTestServer,
  submitReport,
} from './helpers.js';

/**
 * Taken from the helper's return type, so it follows when that changes.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;

const A_FILE = [{ name: 'foto.jpg', data: 'abc' }];

/** The event as the operator API lists it and as it gives it alone: both must agree. */
async function operatorView(server: Server, id: number) {
  const one = (await getJson(server.api(`/operator/events/${id}`), operatorHeaders())).body.data;
  // An event absent from the list gives undefined here, and reading its location on the next line
  // then fails the test.
  const listed = (await getJson(server.api('/operator/events'), operatorHeaders())).body.data.find(
    (e: any) => e.id === id,
  );
  // Only the location and category are compared, as the two replies need not agree in their other
  // fields.
  expect(listed.location).toEqual(one.location);
  expect(listed.category).toEqual(one.category);
  return one;
}

// Follows accuracy and location_age from the form, where they are strings, to the operator API,
// where they are numbers. A missing value must come out as null and not as 0, because an age of 0
// means a fix taken just now.
describe("the report's position: how sure it is", () => {
  // Without files a report is stored by the SQLite writer's thread; with one, by the request loop.
  it.each([
    ['a fresh fix', { accuracy: '4.5', location_age: '0' }, [], 4.5, 0],
    ['a stale fix, with a file', { accuracy: '1500', location_age: '240' }, A_FILE, 1500, 240],
    ['a point chosen on the map', { location_age: '0' }, [], null, 0],
    ['an app that sends neither', {}, A_FILE, null, null],
  ])('stores %s and gives it to the central', async (_case, fields, files, accuracy, age) => {
    const server = await startTestServer();
    const report = await submitReport(server, fields, files);
    const event = await operatorView(server, report.event_id);
    // An exact match, so a field added to the location fails here. Latitude and longitude are not
    // among the case's fields; they come from the helper's form. The strings '1500' and '240', for
    // example, must return as the numbers 1500 and 240.
    expect(event.location).toEqual({
      latitude: -33.44,
      longitude: -70.65,
      altitude: null,
      accuracy,
      age_seconds: age,
    });
  });

  // Covers negative, non-numeric, empty and too large values, and a fraction for the age. An empty
  // accuracy is refused, unlike one left out, which is stored as null.
  it.each([
    ['accuracy', '-1'],
    ['accuracy', 'alta'],
    ['accuracy', ''],
    ['accuracy', '3e7'],
    ['location_age', '1.5'],
    ['location_age', '-3'],
    ['location_age', 'ayer'],
    ['location_age', '3000000000'],
  ])('refuses %s %j in Spanish and stores nothing', async (name, value) => {
    const server = await startTestServer();
    const res = await fetch(server.api('/mobile/events'), {
      method: 'POST',
      headers: { 'X-Api-Key': API_KEY },
      body: reportForm({ [name]: value }),
    });
    expect(res.status).toBe(400);
    // The optional word lets one pattern serve both fields. It fixes the lower bound at 0 but
    // leaves the upper one open, so changing the maximum does not break this test.
    expect(((await res.json()) as { message: string }).message).toMatch(
      new RegExp(`^El campo "${name}" debe ser un número (entero )?entre 0 y \\d+\\.$`),
    );
    // Validation has to come before the insert: a 400 that left a row behind would fail here.
    expect(await rowCount(server, 'events')).toBe(0);
  });
});

describe('a category the tenant has removed', () => {
  it('is taken, filed under "custom" with the key it was sent with, with files and without', async () => {
    const server = await startTestServer();
    // Sent while the category still exists, to compare at the end with reports that arrive after
    // its removal.
    const before = await submitReport(server, { event_type: 'flood' });
    const { tenants } = server.services;
    const tenant = (await tenants.findBySlug('acme'))!;
    const kept = (await tenants.categories(tenant.id)).filter((c) => c.key !== 'flood');
    // Takes the whole new list, so leaving flood out of it is what removes the category.
    await tenants.replaceCategories(tenant.id, kept);

    // Runs once without files and once with one, since the two go through different storing code
    // and both must fall back to custom.
    for (const files of [[], A_FILE]) {
      const report = await submitReport(server, { event_type: 'flood' }, files);
      expect(report.event_category).toBe('custom');
      const event = await operatorView(server, report.event_id);
      // sent_key keeps the key the phone sent, so the operator can still see that the report was
      // about a flood although it is filed under custom.
      expect(event.category).toEqual({
        key: 'custom',
        name: 'Emergencia',
        icon: 'mdi-alert',
        color: '#9E9E9E',
        sent_key: 'flood',
      });
    }
    // Filed while the catalogue held it: as it was.
    expect((await operatorView(server, before.event_id)).category).toMatchObject({
      key: 'flood',
      name: 'Inundación',
      sent_key: null,
    });
  });
});

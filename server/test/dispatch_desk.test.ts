/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import crypto from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  OPERATOR_TOKEN,
  OTHER_OPERATOR_TOKEN,
  RecordingPublisher,
  databaseFor,
  getJson,
  operatorHeaders,
  postJson,
  realtimeClient,
  startTestServer,
  submitReport,
  tempDir,
  testSeed,
  type TestServer,
} from './helpers.js';
import type { ServiceOverrides } from '../src/index.js';
import { STATUS_LABELS } from '@meridax/common/statuses';
import { runCli } from '../src/cli.js';
import { startStack } from '../src/stack.js';

// The dispatch desk's routes: the queue and the lists with their filters, search and cursor,
// acknowledging, taking and handing over, the operators' seen marks, the CSV exports and the
// presence channels. Every test runs on SQLite and again on PostgreSQL.

const SECOND_TOKEN = 'acme-second-operator-token-0123';
/**
 * The key and the secret come back in the presence tests: they expect the `auth` reply to be `k:`
 * followed by an HMAC made with `s`.
 */
const REALTIME = { appId: '1', key: 'k', secret: 's', host: '127.0.0.1', port: 1 };
/** A point inside the test seed's zone "Centro", and one outside every zone. */
const IN_CENTRO = { latitude: '-33.445', longitude: '-70.645' };
/**
 * Its latitude also lies south of the -33.46 line in the fake geocoder below, so a report from
 * here gets a null address there.
 */
const OUTSIDE = { latitude: '-33.5', longitude: '-70.7' };

/**
 * Starts a server on the test seed plus a second operator for the first tenant, so that two people
 * can compete for one event. `overrides` replaces services and `options` goes in beside the seed,
 * such as a `dataDir` shared by two starts.
 */
async function deskServer(overrides: ServiceOverrides = {}, options: Record<string, unknown> = {}) {
  const seed = testSeed();
  seed.tenants[0]!.operators!.push({ name: 'Central Lira', token: SECOND_TOKEN });
  const publisher = overrides.publisher ?? new RecordingPublisher();
  // `overrides` is spread last, so an explicit `publisher: undefined` reaches the server as
  // undefined instead of the recorder made above. The presence tests rely on this; the recorder
  // returned to them is then attached to nothing.
  const server = await startTestServer({ seed, ...options }, { publisher, ...overrides });
  // Drains the server's feed before reading the recorder, so that a test does not look before the
  // messages of its own requests were handed over. Returns what went out on the acme operators'
  // channel, in the order recorded.
  const feed = async () => {
    await server.services.feed.drain();
    return (publisher as RecordingPublisher).on('private-operator.acme');
  };
  return { server, feed, publisher: publisher as RecordingPublisher };
}

const as = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * The query goes into the URL as written, so callers encode it themselves: `q=%25` searches for
 * "%" and `q=%23` for "#".
 */
async function list(server: TestServer, query: string, token = OPERATOR_TOKEN) {
  return getJson(server.api(`/operator/events?${query}`), as(token));
}

/** Every page of a list, following its cursor; `between` runs after each page. */
async function allPages(server: TestServer, query: string, between: () => Promise<unknown> = async () => {}) {
  const ids: number[] = [];
  let cursor: string | null = null;
  for (;;) {
    // The first request carries no cursor; later ones repeat the same query with the cursor of the
    // page before, since a cursor is refused under another view.
    const page = await list(server, `${query}${cursor ? `&cursor=${cursor}` : ''}`);
    expect(page.status).toBe(200);
    ids.push(...page.body.data.map((e: any) => e.id));
    cursor = page.body.next_cursor as string | null;
    // The last page returns here, before `between`, so that callback runs just when another page
    // is still to be fetched.
    if (!cursor) return ids;
    await between();
  }
}

/**
 * Returns the reply without checking its status, because the race test below needs the 409 as much
 * as the 200.
 */
const acknowledge = (server: TestServer, id: number, token = OPERATOR_TOKEN) =>
  postJson(server.api(`/operator/events/${id}/acknowledge`), {}, as(token));

describe('the queue and the lists', () => {
  it('orders the open queue unacknowledged first, then by severity, then oldest, at equal times by id', async () => {
    // One clock reading for every report: only the id tells them apart.
    const at = new Date('2027-01-03T14:00:00.000Z');
    // With the clock standing still, arrival time cannot decide any order here, and the expected
    // lists follow from acknowledgement, severity and id alone.
    const { server } = await deskServer({ now: () => at });
    const made: Record<string, number> = {};
    for (const [name, severity] of [
      ['low1', 'low'],
      ['crit1', 'critical'],
      ['high1', 'high'],
      ['crit2', 'critical'],
      ['medium1', 'medium'],
      ['ackedCrit', 'critical'],
    ] as const) {
      // The names are kept in order of submission, which differs from the queue's order: low1
      // comes in first and has to be listed fifth. A list sorted by arrival would therefore fail.
      made[name] = (await submitReport(server, { severity })).event_id;
    }
    // Submitted last, so it has the newest id and must lead the list of every event, while its
    // completed status takes it out of the open queue.
    const closed = (await submitReport(server, { severity: 'critical' })).event_id;
    await postJson(
      server.api(`/operator/events/${closed}/status`),
      { status: 'completed' },
      operatorHeaders(),
    );
    // Acknowledging outweighs severity: this critical event drops behind even the low one that
    // nobody has acknowledged.
    expect((await acknowledge(server, made.ackedCrit!)).status).toBe(200);

    // crit1 and crit2 tie on acknowledgement, severity and time, so the lower id goes first.
    const expected = ['crit1', 'crit2', 'high1', 'medium1', 'low1', 'ackedCrit'].map((n) => made[n]);
    // A limit of 2 splits the six rows into [crit1, crit2], [high1, medium1] and [low1,
    // ackedCrit], so the cursor has to carry the order across changes of severity.
    expect(await allPages(server, 'view=open&limit=2')).toEqual(expected);
    const first = await list(server, 'view=open&limit=2');
    // `total` counts what matches the filter, not the page: 6, although this page holds 2 rows.
    expect(first.body).toMatchObject({ total: 6, next_cursor: expect.any(String) });
    // Closed and every event: newest first, by id at one time.
    expect(await allPages(server, 'view=closed&limit=1')).toEqual([closed]);
    // `Object.values` gives the ids in the order they were submitted, so reversed they run from
    // newest to oldest: the closed one, then ackedCrit back to low1.
    expect(await allPages(server, 'view=all&limit=3')).toEqual([closed, ...Object.values(made).reverse()]);
  });

  it('pages on without repeating or skipping a row while reports keep arriving', async () => {
    const at = new Date('2027-01-03T14:00:00.000Z');
    const { server } = await deskServer({ now: () => at });
    const before: number[] = [];
    // Seven equal reports at a limit of 2 make open pages of 2, 2, 2 and 1, which leaves three
    // gaps between pages for new reports to arrive in.
    for (let i = 0; i < 7; i++) before.push((await submitReport(server, { severity: 'high' })).event_id);
    // Both views run on the same server, so the second round starts with the reports that arrived
    // during the first already in its list.
    for (const view of ['open', 'all'] as const) {
      const arrived: number[] = [];
      const seen = await allPages(server, `view=${view}&limit=2`, async () => {
        // Same time as the rows listed, and most urgent: it sorts before the cursor.
        arrived.push((await submitReport(server, { severity: 'critical' })).event_id);
      });
      // Arrivals of the open round turn up in the round over every event, so the order is checked
      // on the seven first reports alone.
      const original = seen.filter((id) => before.includes(id));
      // All seven share severity and time, which leaves the id to decide: ascending in the open
      // queue, descending where the newest comes first.
      expect(original).toEqual(view === 'open' ? before : [...before].reverse());
      // Checked on the unfiltered ids, so a repeated arrival fails as well as a repeated first
      // report.
      expect(new Set(seen).size).toBe(seen.length);
      // Guards the test itself: if the list fitted on one page, nothing would have arrived in
      // between and the checks above would prove nothing.
      expect(arrived.length).toBeGreaterThan(0);
    }
  });

  it.each([
    ['not one of ours', 'view=open&cursor=bm90LWEtY3Vyc29y'],
    ['of another view', 'view=closed&cursor=CURSOR_OF_OPEN'],
    ['a limit over 200', 'view=open&limit=201'],
    ['a severity of no report', 'view=open&severity=urgent'],
    ['a date that is no date', 'view=all&from=ayer'],
    ['a time of day without its offset', 'view=all&to=2027-01-03T14:00:00'],
  ])('refuses a cursor or filter %s with 400', async (_case, query) => {
    // Three reports and a limit of 1 make sure that a next page exists, so the reply holds a real
    // cursor of the open view. One row of the table sends that cursor to the closed view; the
    // other queries have no placeholder and go out unchanged.
    const { server } = await deskServer();
    for (let i = 0; i < 3; i++) await submitReport(server);
    const open = await list(server, 'view=open&limit=1');
    const res = await list(server, query.replace('CURSOR_OF_OPEN', open.body.next_cursor as string));
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
  });

  // Asking for a `view` is what brings the paged reply. Here `q` is sent without one and both
  // reports still come back, and the `next_cursor` key must be absent altogether: a null value
  // would fail too.
  it('without a view answers as it did for older consoles: an array, newest first, no cursor', async () => {
    const { server } = await deskServer();
    const a = await submitReport(server);
    const b = await submitReport(server);
    const res = await list(server, 'limit=50&q=nadie');
    expect(res.body.data.map((e: any) => e.id)).toEqual([b.event_id, a.event_id]);
    expect(res.body).not.toHaveProperty('next_cursor');
  });
});

describe('filters and search', () => {
  // Keys are in order of submission, an hour apart from 10:00Z. The texts hold what the searches
  // need: accents, capitals, a literal "%" and a literal "_".
  const FIXTURE = {
    fireCentro: {
      event_type: 'fire',
      severity: 'high',
      guest_name: 'José Núñez',
      comment: 'Humo en el 3er piso',
      ...IN_CENTRO,
    },
    floodOutside: {
      event_type: 'flood',
      severity: 'low',
      guest_name: 'Ana',
      comment: 'Agua 100% en la calle',
      ...OUTSIDE,
    },
    fireOutside: {
      event_type: 'fire',
      severity: 'critical',
      guest_name: 'Pedro_Soto',
      comment: 'ÁRBOL caído',
      ...OUTSIDE,
    },
  };

  // Submits the three reports on a clock the test moves itself: fireCentro at 10:00Z, floodOutside
  // at 11:00Z, fireOutside at 12:00Z. The server reads `at` through the closure, so raising it
  // after a submission dates the next one.
  async function fixture() {
    let at = Date.parse('2027-01-03T10:00:00.000Z');
    const { server } = await deskServer({ now: () => new Date(at) });
    const ids: Record<string, number> = {};
    for (const [name, fields] of Object.entries(FIXTURE)) {
      ids[name] = (await submitReport(server, fields)).event_id;
      at += 3600_000;
    }
    return { server, ids };
  }

  // Some rows need working out. 08:30 at -03:00 is 11:30Z, which leaves just the 12:00Z report. As
  // a wildcard, "%" would match all three reports instead of the one with "100%". As a wildcard,
  // "n_z" would find the "nez" in "nunez", so an empty result shows that "_" is taken literally,
  // while "o_s" does occur in "Pedro_Soto" once case is ignored.
  it.each([
    ['a category', 'category=flood', ['floodOutside']],
    ['a severity', 'severity=critical', ['fireOutside']],
    ['a zone', 'zone=1', ['fireCentro']],
    [
      'a date range, both ends inclusive',
      'from=2027-01-03T11:00:00Z&to=2027-01-03T12:00:00Z',
      ['floodOutside', 'fireOutside'],
    ],
    ['a range in another time zone', 'from=2027-01-03T08:30:00-03:00', ['fireOutside']],
    ['the reporter name without its accents', 'q=jose%20nunez', ['fireCentro']],
    ['the description in another case', 'q=arbol', ['fireOutside']],
    ['a "%" as a percent sign', 'q=100%25', ['floodOutside']],
    ['a "%" that matches nothing literally', 'q=%25', ['floodOutside']],
    ['a "_" as an underscore', 'q=o_s', ['fireOutside']],
    ['a "_" that is not a wildcard', 'q=n_z', []],
    ['two filters together', 'category=fire&severity=high', ['fireCentro']],
  ])('by %s', async (_case, query, expected) => {
    const { server, ids } = await fixture();
    const res = await list(server, `view=all&${query}`);
    expect(res.status).toBe(200);
    // Both sides are sorted the same way because this test is about which reports match, not their
    // order.
    expect(res.body.data.map((e: any) => e.id).sort()).toEqual(expected.map((n) => ids[n]).sort());
    expect(res.body.total).toBe(expected.length);
  });

  // Digits also occur in the fixture's descriptions ("3er piso", "100%"), so a plain text search
  // for a number could bring in other reports. The second query shows that a leading "#" is
  // accepted too.
  it('takes a number as the event number exactly, not as a part of one', async () => {
    const { server, ids } = await fixture();
    const res = await list(server, `view=all&q=${ids.floodOutside}`);
    expect(res.body.data.map((e: any) => e.id)).toEqual([ids.floodOutside]);
    const hashed = await list(server, `view=all&q=%23${ids.fireOutside}`);
    expect(hashed.body.data.map((e: any) => e.id)).toEqual([ids.fireOutside]);
  });

  it('names the zone a report fell in, keeps its phone and installation, and finds its address once', async () => {
    let lookups = 0;
    // Counts its calls and answers by latitude: -33.445 is north of the line and gets an address,
    // -33.5 gets null, the answer for a place without one.
    const geocoder = {
      addressAt: async (lat: number, lon: number) => {
        lookups++;
        return lat > -33.46 ? `Paseo Ahumada (${lat}, ${lon})` : null;
      },
    };
    const { server, feed } = await deskServer({ geocoder });
    // The spaces around the phone are there to be trimmed; those inside it, and the dash, must
    // survive.
    const inside = await submitReport(server, {
      ...IN_CENTRO,
      reporter_phone: ' +56 9 1234-5678 ',
      installation_id: 'inst-0123456789',
    });
    const outside = await submitReport(server, { ...OUTSIDE, reporter_phone: '=CALL()' });
    const read = async (id: number) =>
      (await getJson(server.api(`/operator/events/${id}`), operatorHeaders())).body.data;
    expect(await read(inside.event_id)).toMatchObject({
      zone: { id: 1, name: 'Centro' },
      reporter: { phone: '+56 9 1234-5678' },
      installation_id: 'inst-0123456789',
      address: 'Paseo Ahumada (-33.445, -70.645)',
      acknowledged: null,
      assigned: null,
      acknowledge_seconds: null,
    });
    // A phone of another shape is left out, never a reason to refuse the report.
    expect(await read(outside.event_id)).toMatchObject({
      zone: null,
      reporter: { phone: null },
      address: null,
    });
    // The second read of both events must be served without the geocoder. Two lookups in total
    // means one per event, so the null answer is remembered just like the address that was found.
    await read(inside.event_id);
    await read(outside.event_id);
    expect(lookups).toBe(2);
    // The consoles hear of the new report with its zone, phone and installation already.
    const created = (await feed())
      .filter((p) => p.event === 'operator.event.created')
      .map((p) => p.data.event);
    // Matching against an array also fixes its length and order: exactly two created messages, in
    // order of submission.
    expect(created).toMatchObject([
      {
        id: inside.event_id,
        zone: { id: 1, name: 'Centro' },
        reporter: { phone: '+56 9 1234-5678' },
        installation_id: 'inst-0123456789',
      },
      { id: outside.event_id, zone: null, reporter: { phone: null } },
    ]);
  });
});

describe('the address of an event', () => {
  // A failure differs from a null answer. Null is kept and not asked again, as the test above
  // shows; a lookup that throws leaves nothing behind, so the next read gets the address.
  it('is left out, and the event still read, when the geocoder fails; it is asked again next time', async () => {
    let fail = true;
    const geocoder = {
      addressAt: async () => {
        if (fail) throw new Error('geocoder down');
        return 'Paseo Ahumada';
      },
    };
    const { server } = await deskServer({ geocoder });
    const { event_id: id } = await submitReport(server, IN_CENTRO);
    const read = () => getJson(server.api(`/operator/events/${id}`), operatorHeaders());
    const failed = await read();
    // The id is compared as well, to show that the body is the whole event with just its address
    // missing.
    expect([failed.status, failed.body.data.address, failed.body.data.id]).toEqual([200, null, id]);
    fail = false;
    expect((await read()).body.data.address).toBe('Paseo Ahumada');
  });
});

describe('acknowledging, taking and handing over', () => {
  it('lets exactly one of two operators acknowledging at once win, and tells the other who has it', async () => {
    const { server } = await deskServer();
    // Which request gets in first can vary, so the race is run five times, on a fresh event each
    // time.
    for (let round = 0; round < 5; round++) {
      const { event_id: id } = await submitReport(server);
      // Both requests are started before either is awaited; one after the other, there would be no
      // race to decide.
      const replies = await Promise.all([acknowledge(server, id), acknowledge(server, id, SECOND_TOKEN)]);
      const won = replies.filter((r) => r.status === 200);
      const lost = replies.filter((r) => r.status === 409);
      expect([won.length, lost.length]).toEqual([1, 1]);
      // Either operator may win, so the name comes from the winning reply and the rest is checked
      // against it: the loser's message, the event sent along with the 409, and the log.
      const winner = won[0]!.body.data.acknowledged.operator.name as string;
      expect(['Central Torvan', 'Central Lira']).toContain(winner);
      expect(lost[0]!.body).toMatchObject({
        statusCode: 409,
        error: 'Conflict',
        message: `Ya la atiende ${winner}.`,
        event: { id, acknowledged: { operator: { name: winner } } },
      });
      const log = (await getJson(server.api(`/operator/events/${id}`), operatorHeaders())).body.data.log;
      // Exactly one entry: the losing request must not leave a line in the log.
      expect(log.filter((e: any) => e.message?.startsWith('Atendida por'))).toEqual([
        expect.objectContaining({
          message: `Atendida por ${winner}`,
          user: expect.objectContaining({ name: winner }),
        }),
      ]);
    }
  });

  it('keeps the time to acknowledgement, answers a second press by the same operator as done, and tells the consoles', async () => {
    let at = Date.parse('2027-01-03T14:00:00.000Z');
    const { server, feed } = await deskServer({ now: () => new Date(at) });
    const { event_id: id } = await submitReport(server);
    // 42.4 seconds pass before the first press, and the event reports 42 whole seconds, while the
    // time of acknowledgement keeps its milliseconds.
    at += 42_400;
    const first = await acknowledge(server, id);
    expect(first.body.data).toMatchObject({
      acknowledged: { operator: { name: 'Central Torvan' }, at: '2027-01-03T14:00:42.400Z' },
      acknowledge_seconds: 42,
    });
    // The second press comes five seconds later and gets a 200 with the first time, 14:00:42.400.
    // Moving that time would falsify the seconds to acknowledgement.
    at += 5_000;
    const again = await acknowledge(server, id);
    expect(again.status).toBe(200);
    expect(again.body.data.acknowledged.at).toBe('2027-01-03T14:00:42.400Z');
    // Reduces each message to its name and one telling value: the acknowledging operator where it
    // carries an event, the text where it carries a log entry.
    const messages = (await feed()).map((p) => [
      p.event,
      p.data.event?.acknowledged?.operator.name ?? p.data.entry?.message,
    ]);
    // The first message, from the report itself, is cut off. Exactly two must remain, which also
    // proves that the second press published nothing.
    expect(messages.slice(1)).toEqual([
      ['operator.event.updated', 'Central Torvan'],
      ['operator.log.entry', 'Atendida por Central Torvan'],
    ]);
  });

  it('takes an event, hands it to another operator of the tenant, and logs and publishes each change', async () => {
    const { server, feed } = await deskServer();
    const { event_id: id } = await submitReport(server);
    // An empty body takes the event for the caller; an `operator_id` hands it to that operator.
    const take = (body: unknown, token = OPERATOR_TOKEN) =>
      postJson(server.api(`/operator/events/${id}/take`), body, as(token));
    const boot = await getJson(server.api('/operator/console'), operatorHeaders());
    // The whole entry is kept, not just the id, because `assigned.operator` must equal it field by
    // field.
    const lira = boot.body.data.operators.find((o: any) => o.name === 'Central Lira');

    // A bare POST, no body at all, takes it for the caller.
    const bare = await fetch(server.api(`/operator/events/${id}/take`), {
      method: 'POST',
      headers: operatorHeaders(),
    });
    expect(((await bare.json()) as any).data.assigned.operator.name).toBe('Central Torvan');
    expect((await take({ operator_id: lira.id })).body.data.assigned.operator).toEqual(lira);
    // Lira has it already: nothing changes, nothing is logged.
    expect((await take({}, SECOND_TOKEN)).body.data.assigned.operator).toEqual(lira);
    // Taken back from the other console.
    expect((await take({})).body.data.assigned.operator.name).toBe('Central Torvan');
    const log = (await getJson(server.api(`/operator/events/${id}`), operatorHeaders())).body.data.log;
    // Four requests leave three entries after the one for the report, since the second operator's
    // take changed nothing. Taking for oneself and handing over are worded differently.
    expect(log.map((e: any) => e.message).slice(1)).toEqual([
      'Tomada por Central Torvan',
      'Central Torvan la entregó a Central Lira',
      'Tomada por Central Torvan',
    ]);
    const updates = (await feed()).filter((p) => p.event === 'operator.event.updated');
    expect(updates.map((p) => p.data.event.assigned.operator.name)).toEqual([
      'Central Torvan',
      'Central Lira',
      'Central Torvan',
    ]);
  });

  it.each([
    [
      'an operator of another tenant',
      async (s: TestServer) => {
        // The target is a function because this id exists only once the server runs. It is a real
        // operator, yet the answer is the same 404 as for an id nobody has, so the reply does not
        // tell the two apart.
        const other = await getJson(s.api('/operator/console', 'otra'), as(OTHER_OPERATOR_TOKEN));
        return other.body.data.operator.id as number;
      },
      404,
    ],
    ['no operator at all', async () => 987654, 404],
    ['a number that is not an id', async () => 'uno', 400],
  ])('refuses to hand an event to %s', async (_case, target, status) => {
    const { server } = await deskServer();
    const { event_id: id } = await submitReport(server);
    const res = await postJson(
      server.api(`/operator/events/${id}/take`),
      { operator_id: await target(server) },
      operatorHeaders(),
    );
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
    // The event is read again after the refusal, to show that nothing was assigned before the
    // check failed.
    const event = (await getJson(server.api(`/operator/events/${id}`), operatorHeaders())).body.data;
    expect(event.assigned).toBeNull();
  });

  // The caller is an operator of `otra` on that tenant's own route; it is the event id that
  // belongs to acme, and the answer is the same 404 as for something that does not exist.
  it.each(['acknowledge', 'take', 'seen'])("does not %s another tenant's event", async (action) => {
    const { server } = await deskServer();
    const { event_id: id } = await submitReport(server);
    const res = await postJson(
      server.api(`/operator/events/${id}/${action}`, 'otra'),
      {},
      as(OTHER_OPERATOR_TOKEN),
    );
    expect(res.status).toBe(404);
  });
});

describe('seen marks', () => {
  it('are kept per operator on the server', async () => {
    const { server } = await deskServer();
    const a = await submitReport(server);
    const b = await submitReport(server);
    const res = await fetch(server.api(`/operator/events/${a.event_id}/seen`), {
      method: 'POST',
      headers: operatorHeaders(),
    });
    expect(res.status).toBe(204);
    // Marking the same event a second time must leave the mark as it is, not toggle it: the lists
    // below still show it as seen.
    await fetch(server.api(`/operator/events/${a.event_id}/seen`), {
      method: 'POST',
      headers: operatorHeaders(),
    });
    // Maps event id to `seen` as the operator with this token gets it, so one event can be
    // compared between two operators.
    const seenBy = async (token: string) =>
      Object.fromEntries((await list(server, 'view=open', token)).body.data.map((e: any) => [e.id, e.seen]));
    expect(await seenBy(OPERATOR_TOKEN)).toEqual({ [a.event_id]: true, [b.event_id]: false });
    expect(await seenBy(SECOND_TOKEN)).toEqual({ [a.event_id]: false, [b.event_id]: false });
    const detail = await getJson(server.api(`/operator/events/${a.event_id}`), operatorHeaders());
    expect(detail.body.data.seen).toBe(true);
  });
});

describe('the CSV exports', () => {
  /** Parses RFC 4180 text (quoted cells with doubled quotes, CRLF lines). */
  function parseCsv(text: string): string[][] {
    // `quoted` tells whether the scan is inside a quoted cell, where commas and line breaks are
    // plain text.
    const rows: string[][] = [];
    let row: string[] = [];
    let cell = '';
    let quoted = false;
    for (let i = 0; i < text.length; i++) {
      const c = text[i]!;
      // Must come before the single-quote case, which would otherwise take the first of two quotes
      // as the end of the cell. Inside a quoted cell, `""` adds one quote and skips the second.
      if (quoted && c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') {
        quoted = !quoted;
      } else if (!quoted && c === ',') {
        row.push(cell);
        cell = '';
      } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
        // A row is stored only at CRLF. A lone line feed stays in its cell, and text after the
        // last CRLF is dropped, so an export that does not end its last line fails the comparison.
        row.push(cell);
        rows.push(row);
        row = [];
        cell = '';
        i++;
      } else {
        cell += c;
      }
    }
    return rows;
  }

  it('writes the filtered events with a BOM, quoted cells, and formulas kept as text', async () => {
    // The fixed clock decides three expected values: the date in the file name, the `fecha` cells
    // and the 0 seconds to acknowledgement.
    const at = new Date('2027-01-03T14:01:22.000Z');
    const { server } = await deskServer({ now: () => at });
    const tricky = await submitReport(server, {
      guest_name: '=HYPERLINK("http://x","clic")',
      comment: 'Humo, "mucho"\nsegundo piso',
      reporter_phone: '+56 9 1234 5678',
      accuracy: '12.5',
      ...IN_CENTRO,
    });
    await acknowledge(server, tricky.event_id);
    const plain = await submitReport(server, {
      guest_name: '@ana',
      comment: '-1 herido',
      severity: 'low',
      ...OUTSIDE,
    });
    // Left out by `category=fire`: the rows compared below are just the two fire reports.
    await submitReport(server, { event_type: 'flood' });

    const res = await fetch(server.api('/operator/events/export.csv?view=all&category=fire'), {
      headers: operatorHeaders(),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="eventos-acme-2027-01-03.csv"');
    // Read as bytes because decoding to text drops the BOM, which is checked here. The decoder
    // then removes it, so the first header cell is plain `id`.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(new TextDecoder('utf-8').decode(bytes));
    // The form carries the line break as CRLF: the cell holds the description as stored.
    const stored = (await getJson(server.api(`/operator/events/${tricky.event_id}`), operatorHeaders())).body
      .data;
    // Makes sure that the stored description really contains a line break; without one, the
    // quoting of such a cell would go untested.
    expect(stored.comment).toMatch(/\n/);
    // Both rows expect this label, the acknowledged one too: acknowledging an event does not
    // change its status.
    const pending = STATUS_LABELS.pending;
    expect(rows[0]).toEqual([
      'id',
      'fecha',
      'estado',
      'categoría',
      'severidad',
      'zona',
      'reportante',
      'teléfono',
      'latitud',
      'longitud',
      'precisión',
      'descripción',
      'atendida por',
      'segundos hasta atender',
    ]);
    // The plain report comes first because it has the newer id at the same time. Text cells
    // starting with "=", "+", "-" or "@" get a leading apostrophe, while the negative coordinates
    // keep their bare minus and remain numbers. Without a zone, phone, accuracy or acknowledgement
    // the cell is empty.
    expect(rows.slice(1)).toEqual([
      [
        String(plain.event_id),
        '2027-01-03T14:01:22.000Z',
        pending,
        'Incendio',
        'Baja',
        '',
        "'@ana",
        '',
        '-33.5',
        '-70.7',
        '',
        "'-1 herido",
        '',
        '',
      ],
      // A phone's "+" would start a formula too.
      [
        String(tricky.event_id),
        '2027-01-03T14:01:22.000Z',
        pending,
        'Incendio',
        'Alta',
        'Centro',
        `'=HYPERLINK("http://x","clic")`,
        "'+56 9 1234 5678",
        '-33.445',
        '-70.645',
        '12.5',
        stored.comment,
        'Central Torvan',
        '0',
      ],
    ]);
  });

  it("writes the log of the same events, in the list's order", async () => {
    const { server } = await deskServer();
    const a = await submitReport(server, { severity: 'low' });
    const b = await submitReport(server, { severity: 'critical' });
    await acknowledge(server, b.event_id);
    await submitReport(server, { event_type: 'flood' });
    const res = await fetch(server.api('/operator/events/export-log.csv?view=open&category=fire'), {
      headers: operatorHeaders(),
    });
    // The date is matched by its shape because this server runs without a fixed clock.
    expect(res.headers.get('content-disposition')).toMatch(
      /^attachment; filename="registro-acme-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // A BOM left in front would become part of the first header cell, and `evento` would not
    // match.
    const rows = parseCsv((await res.text()).replace(/^\uFEFF/, ''));
    // The `fecha` column is checked here by its header alone; the rows below skip it, since their
    // times come from the running clock.
    expect(rows[0]).toEqual(['evento', 'fecha', 'tipo', 'mensaje', 'autor']);
    // The queue's order: the unacknowledged low one before the acknowledged critical one.
    expect(rows.slice(1).map((r) => [Number(r[0]), r[2], r[3], r[4]])).toEqual([
      [a.event_id, 'Alerta recibida', 'Incendio: reporte recibido', ''],
      [b.event_id, 'Alerta recibida', 'Incendio: reporte recibido', ''],
      [b.event_id, 'Alerta atendida', 'Atendida por Central Torvan', 'Central Torvan'],
    ]);
  });
});

describe('presence channels', () => {
  // Computes the expected signature apart from the server, with the secret that the server was
  // given in REALTIME.
  const hmac = (text: string) => crypto.createHmac('sha256', REALTIME.secret).update(text).digest('hex');

  // The channel is a function of both event ids, which are known only after the reports are made.
  // The last row adds an "x" to a valid name: a check that merely read the leading digits would
  // let it through.
  it.each([
    ['the console-wide channel of its tenant', () => 'presence-console.acme', 200],
    ['an event of its tenant', (id: number) => `presence-console-event.${id}`, 200],
    ['the console-wide channel of another tenant', () => 'presence-console.otra', 403],
    ["another tenant's event", (_id: number, otherId: number) => `presence-console-event.${otherId}`, 403],
    ['an event that does not exist', () => 'presence-console-event.987654', 403],
    ['a name that only starts like one', (id: number) => `presence-console-event.${id}x`, 403],
  ])('a presence channel for %s: %i', async (_case, channelOf, status) => {
    // The explicit undefined keeps the recorder from being passed to this server, which gets the
    // realtime settings instead.
    const { server } = await deskServer({ publisher: undefined }, { realtime: REALTIME });
    const own = await submitReport(server);
    // Posted by hand because this report has to go to the other tenant, with that tenant's API
    // key. Its id serves the row that asks for someone else's event.
    const other = await fetch(server.api('/mobile/events', 'otra'), {
      method: 'POST',
      headers: { 'X-Api-Key': 'otra-test-key-0123456789' },
      body: (() => {
        const form = new FormData();
        for (const [k, v] of Object.entries({
          event_type: 'fire',
          severity: 'high',
          latitude: '-33.4',
          longitude: '-70.6',
          device_id: 'd',
          device_name: 'n',
          guest_name: 'x',
        }))
          form.append(k, v);
        return form;
      })(),
    }).then(async (r) => ((await r.json()) as any).data.event_id as number);
    const channel = channelOf(own.event_id, other);
    const res = await postJson(
      server.api('/operator/broadcasting/auth'),
      { socket_id: '1.2', channel_name: channel },
      operatorHeaders(),
    );
    expect(res.status).toBe(status);
    // A refusal must not carry a signature, and there is no member to check, so the test ends
    // here.
    if (status !== 200) return expect(res.body.auth).toBeUndefined();
    const member = JSON.parse(res.body.channel_data as string);
    const boot = await getJson(server.api('/operator/console'), operatorHeaders());
    // The member's id is the operator's id as a string, though the console's start gives it as a
    // number.
    expect(member).toEqual({
      user_id: String(boot.body.data.operator.id),
      user_info: { name: 'Central Torvan' },
    });
    // The signature covers socket, channel and `channel_data`, joined by colons. The raw
    // `channel_data` string is used, since parsing it and writing it out again could change its
    // bytes and so the HMAC.
    expect(res.body.auth).toBe(`k:${hmac(`1.2:${channel}:${res.body.channel_data}`)}`);
  });
});

describe("the console's start", () => {
  const quiet = { out: () => undefined, err: () => undefined, env: {} };
  // Runs the command-line tool on the same data as the server: the data directory, plus the
  // database URL when this run has one. Resolves with the exit code, 0 for success.
  async function cli(dataDir: string, args: string[]) {
    const url = await databaseFor(dataDir);
    return runCli([...args, '--data-dir', dataDir, ...(url ? ['--database-url', url] : [])], quiet);
  }

  it('gives the escalation setting, the presence channel and the operators to hand over to', async () => {
    const dataDir = tempDir();
    const { server } = await deskServer({}, { dataDir });
    const boot = async (s: TestServer) =>
      (await getJson(s.api('/operator/console'), operatorHeaders())).body.data;
    // The values of a tenant on which nothing was set. The second operator was added to the seed
    // last but is listed first, and the caller is in the list as well.
    expect(await boot(server)).toMatchObject({
      escalation: { after_seconds: 60, repeat_seconds: 15 },
      presence: { channel: 'presence-console.acme' },
      operators: [
        { id: expect.any(Number), name: 'Central Lira' },
        { id: expect.any(Number), name: 'Central Torvan' },
      ],
    });
    await server.close();

    expect(await cli(dataDir, ['tenant', 'set-escalation', 'acme', '--seconds', '90'])).toBe(0);
    // Zero, a negative number, a fraction, one second more than a day (86400) and a word. If one
    // of them were stored after all, the 90 expected at the end would be gone.
    for (const refused of ['0', '-5', '1.5', '86401', 'pronto']) {
      expect(
        await cli(dataDir, ['tenant', 'set-escalation', 'acme', '--seconds', refused]),
        refused,
      ).not.toBe(0);
    }
    // The seed applied again at start leaves the setting as the tool left it.
    const { server: again } = await deskServer({}, { dataDir });
    // The command changes `after_seconds` alone; `repeat_seconds` is still 15.
    expect((await boot(again)).escalation).toEqual({ after_seconds: 90, repeat_seconds: 15 });
  });
});

describe('presence on the realtime server', () => {
  it("takes the channel auth's signature and lists the operator as a member", async () => {
    const dataDir = tempDir();
    // Port 0 lets the system choose free ports, so the addresses used below are read from the
    // running stack.
    const running = await startStack({
      dataDir,
      databaseUrl: await databaseFor(dataDir),
      port: 0,
      realtimePort: 0,
      logLevel: 'silent',
    });
    // Registered right after the start, so the stack is closed even when a later check fails.
    onTestFinished(() => running.close());
    const base = `${running.linkConfig.url}/${running.linkConfig.tenant}`;
    const client = realtimeClient(running.realtimeUrl, running.realtimeAppKey);
    const established = await client.next('pusher:connection_established');
    // The signature covers the socket id, so the connection has to be established before the
    // channel can be signed. In this protocol `data` is itself a JSON string and needs its own
    // parse.
    const socketId = JSON.parse(established.data as string).socket_id as string;
    const channel = `presence-console.${running.linkConfig.tenant}`;
    const signed = await postJson(
      `${base}/operator/broadcasting/auth`,
      { socket_id: socketId, channel_name: channel },
      { Authorization: `Bearer ${running.operatorToken}` },
    );
    expect(signed.status).toBe(200);
    // `auth` and `channel_data` are passed on exactly as the server signed them; a changed
    // character in either would make the signature fail.
    client.ws.send(
      JSON.stringify({
        event: 'pusher:subscribe',
        data: { channel, auth: signed.body.auth, channel_data: signed.body.channel_data },
      }),
    );
    const joined = await client.next('pusher_internal:subscription_succeeded');
    const { presence } = JSON.parse(joined.data as string);
    const member = JSON.parse(signed.body.channel_data as string);
    // The member list is keyed by user id. The count of 1 shows that this operator is the only
    // member.
    expect(presence).toMatchObject({ count: 1, hash: { [member.user_id]: member.user_info } });
  });
});

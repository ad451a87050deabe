// The access rules as a table: who, operation, collection/id, body → answer. Every refused write
// must leave the database exactly as it was.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentStore } from './store/storage.js';
import { startTestServer, TestClock, type TestServer } from './testing/test_server.js';

// Server clock: 20 April 2020, 14:05 local.
const clock = new TestClock();
/**
 * One server and one database serve every test in this file, so beforeEach has to restore the rows
 * the tests rely on.
 */
let server: TestServer;
/**
 * Direct access to the storage, which does not pass through the access rules: used to seed
 * documents and to look at what a request really left behind.
 */
let store: DocumentStore;
let adminCookie: string;

/**
 * The zero report a client may create, with both times on the given day. over can replace or add
 * keys but not remove one, which is why the "missing lastUpdate" case writes its object out in
 * full.
 */
const report = (day: string, over: Record<string, unknown> = {}) => ({
  confirmed: 0,
  recovered: 0,
  deaths: 0,
  date: `${day}T09:15:02.125`,
  lastUpdate: `${day}T09:15:02.125`,
  ...over,
});

beforeAll(async () => {
  // The fixed clock makes 2020-04-20 the server's today, so the days in the table keep their
  // distance from it whenever the tests run.
  server = await startTestServer({ ADMIN_PASSWORD: 'Dash123' }, { now: clock.now });
  store = server.app.storage.documents;
  const login = await server.app.inject({
    method: 'POST',
    url: '/api/admin/session',
    payload: { password: 'Dash123' },
  });
  expect(login.statusCode).toBe(204);
  // Set-Cookie also carries attributes after the first semicolon; a request sends back just the
  // name=value part.
  adminCookie = String(login.headers['set-cookie']).split(';')[0];
});
afterAll(() => server.close());

beforeEach(async () => {
  // The covid19 rows stay because nothing here would put them back. Accepted updates of the status
  // therefore carry over from one case to the next, and no case may count on its earlier values.
  await server.sql("DELETE FROM documents WHERE collection <> 'covid19'");
  // Today's report has a count other than 0, so a create that wrongly overwrote it with zeros
  // would show. The report of 17 April is three days back, outside the one-day margin. Article a1
  // exists so that its refused update is turned down by the rules and not for want of a document.
  await store.set('localDailyReports', '2020-04-20', report('2020-04-20', { confirmed: 4 }));
  await store.set('localDailyReports', '2020-04-17', report('2020-04-17'));
  await store.set('articles', 'a1', { link: 'https://n.sl/1', date_utc: '2020-04-20T06:00:00Z' });
});

/**
 * The fixed order makes two snapshots comparable, and rev is included so that a refused write
 * which touched nothing but the revision would be noticed too.
 */
const snapshot = () => server.sql('SELECT collection, id, data, rev FROM documents ORDER BY 1, 2');

type Who = 'anyone' | 'admin';
/**
 * fault is matched against the error text and must be given for each status of 400 or above,
 * because the test reads it there without checking. It tells apart refusals that share a status,
 * such as the several 400s for a malformed report.
 */
type Case = [who: Who, method: 'PUT' | 'PATCH', path: string, body: unknown, status: number, fault?: RegExp];

/**
 * The expected status depends on the order of the checks. A PUT is judged on shape first, then on
 * its id, then on the day: a well-formed report for 22 April is two days ahead and gets 403, while
 * one dated 20 April under the id 2020-04-21 gets 400, though both days are in range. An update
 * for 21 April passes the rules and gets 404 because no such report is stored. -1 is accepted for
 * a day's count but not for a status total. Overlapping paths give 400 before the field rules
 * could answer 403.
 */
const cases: Case[] = [
  // localDailyReports: create by anyone, exact zero shape, a day within ±1 of today, only when absent
  ['anyone', 'PUT', 'localDailyReports/2020-04-21', { data: report('2020-04-21') }, 201],
  ['anyone', 'PUT', 'localDailyReports/2020-04-19', { data: report('2020-04-19') }, 201],
  ['admin', 'PUT', 'localDailyReports/2020-04-21', { data: report('2020-04-21') }, 201],
  [
    'anyone',
    'PUT',
    'localDailyReports/2020-04-21',
    {
      data: report('2020-04-21', {
        date: '2020-04-21T09:15:02.250125',
        lastUpdate: '2020-04-21T09:15:02.250125',
      }),
    },
    201,
  ],
  ['anyone', 'PUT', 'localDailyReports/2020-04-20', { data: report('2020-04-20') }, 200],
  [
    'anyone',
    'PUT',
    'localDailyReports/2020-04-22',
    { data: report('2020-04-22') },
    403,
    /only today's report/,
  ],
  [
    'anyone',
    'PUT',
    'localDailyReports/2020-04-18',
    { data: report('2020-04-18') },
    403,
    /only today's report/,
  ],
  [
    'anyone',
    'PUT',
    'localDailyReports/2020-04-21',
    { data: report('2020-04-21', { confirmed: 1 }) },
    400,
    /"confirmed" must be 0/,
  ],
  [
    'anyone',
    'PUT',
    'localDailyReports/2020-04-21',
    { data: report('2020-04-21', { deaths: '0' }) },
    400,
    /"deaths" must be 0/,
  ],
  [
    'anyone',
    'PUT',
    'localDailyReports/2020-04-21',
    { data: report('2020-04-21', { extra: 1 }) },
    400,
    /unexpected extra/,
  ],
  [
    'anyone',
    'PUT',
    'localDailyReports/2020-04-21',
    { data: { confirmed: 0, recovered: 0, deaths: 0, date: '2020-04-21T09:15:02.125' } },
    400,
    /missing lastUpdate/,
  ],
  [
    'anyone',
    'PUT',
    'localDailyReports/2020-04-21',
    { data: report('2020-04-21', { lastUpdate: '2020-04-21T09:15:02.125Z' }) },
    400,
    /"lastUpdate" must be a date-time/,
  ],
  [
    'anyone',
    'PUT',
    'localDailyReports/2020-04-21',
    { data: report('2020-04-21', { date: '2020-04-21T25:15:02.125' }) },
    400,
    /"date" must be a date-time/,
  ],
  [
    'anyone',
    'PUT',
    'localDailyReports/2020-04-21',
    { data: report('2020-04-20') },
    400,
    /id must be the day of its "date" and "lastUpdate"/,
  ],
  ['anyone', 'PUT', 'localDailyReports/today', { data: report('2020-04-20') }, 400, /must be a day/],
  ['anyone', 'PUT', 'localDailyReports/2020-04-21', { data: [1] }, 400, /"data" must be an object/],
  ['anyone', 'PUT', 'localDailyReports/2020-04-21', { report: report('2020-04-21') }, 400, /\{ "data"/],
  // localDailyReports: updates by an admin session only, of the current day, three fields
  ['anyone', 'PATCH', 'localDailyReports/2020-04-20', { fields: { confirmed: 5 } }, 401, /admin session/],
  [
    'admin',
    'PATCH',
    'localDailyReports/2020-04-20',
    { fields: { confirmed: -1, lastUpdate: '2020-04-20T14:05:33.250' } },
    200,
  ],
  ['admin', 'PATCH', 'localDailyReports/2020-04-20', { fields: { deaths: 3 } }, 200],
  ['admin', 'PATCH', 'localDailyReports/2020-04-20', { fields: { recovered: 1 } }, 403, /"recovered"/],
  [
    'admin',
    'PATCH',
    'localDailyReports/2020-04-20',
    { fields: { date: '2020-04-20T00:00:00.000' } },
    403,
    /"date"/,
  ],
  ['admin', 'PATCH', 'localDailyReports/2020-04-20', { fields: { deaths: '3' } }, 400, /whole number/],
  ['admin', 'PATCH', 'localDailyReports/2020-04-20', { fields: { deaths: 2.5 } }, 400, /whole number/],
  ['admin', 'PATCH', 'localDailyReports/2020-04-20', { fields: { deaths: 1e9 + 1 } }, 400, /whole number/],
  ['admin', 'PATCH', 'localDailyReports/2020-04-20', { fields: { lastUpdate: 'now' } }, 400, /"lastUpdate"/],
  ...['10000-01-01T00:00:00.000', '+010000-01-01T00:00:00.000', '99999-12-31T23:59:59.999'].map(
    (lastUpdate): Case => [
      'admin',
      'PATCH',
      'covid19/status',
      { fields: { lastUpdate } },
      400,
      /"lastUpdate"/,
    ],
  ),
  ['admin', 'PATCH', 'localDailyReports/2020-04-17', { fields: { confirmed: 1 } }, 403, /current day/],
  ['admin', 'PATCH', 'localDailyReports/2020-04-21', { fields: { confirmed: 1 } }, 404, /^not found$/],
  // covid19/status: updates by an admin session only: "<item>.value" and "lastUpdate"
  ['anyone', 'PATCH', 'covid19/status', { fields: { 'confirmedLocal.value': 5 } }, 401, /admin session/],
  [
    'admin',
    'PATCH',
    'covid19/status',
    { fields: { 'confirmedLiberia.value': 13, lastUpdate: '2020-04-20T14:05:33.250' } },
    200,
  ],
  ['admin', 'PATCH', 'covid19/status', { fields: { 'deathsGuinea.value': 1_000_000_000 } }, 200],
  ['admin', 'PATCH', 'covid19/status', { fields: { 'deathsGuinea.value': -1 } }, 400, /0 to 1000000000/],
  ['admin', 'PATCH', 'covid19/status', { fields: { 'deathsGuinea.value': 1_000_000_001 } }, 400, /0 to/],
  ['admin', 'PATCH', 'covid19/status', { fields: { 'deathsGuinea.value': '7' } }, 400, /whole number/],
  [
    'admin',
    'PATCH',
    'covid19/status',
    { fields: { 'deathsGuinea.detail': 'x' } },
    403,
    /"deathsGuinea.detail"/,
  ],
  ['admin', 'PATCH', 'covid19/status', { fields: { deathsGuinea: { value: 1 } } }, 403, /"deathsGuinea"/],
  ['admin', 'PATCH', 'covid19/status', { fields: { 'deathsMars.value': 1 } }, 403, /"deathsMars.value"/],
  ['admin', 'PATCH', 'covid19/status', { fields: { lastUpdate: '2020-04-20' } }, 400, /"lastUpdate"/],
  [
    'admin',
    'PATCH',
    'covid19/other',
    { fields: { lastUpdate: '2020-04-20T14:05:33.250' } },
    403,
    /only "status"/,
  ],
  [
    'admin',
    'PUT',
    'covid19/status',
    { data: { lastUpdate: '2020-04-20T14:05:33.250' } },
    403,
    /cannot be written/,
  ],
  ['anyone', 'PUT', 'covid19/status', { data: {} }, 403, /cannot be written/],
  // articles: no client writes, not even an admin session
  [
    'anyone',
    'PUT',
    'articles/a2',
    { data: { link: 'https://x', date_utc: '2020-04-20' } },
    403,
    /cannot be written/,
  ],
  [
    'admin',
    'PUT',
    'articles/a2',
    { data: { link: 'https://x', date_utc: '2020-04-20' } },
    403,
    /cannot be written/,
  ],
  ['admin', 'PATCH', 'articles/a1', { fields: { title: 'hacked' } }, 403, /cannot be written/],
  // unknown collections
  ['anyone', 'PUT', 'users/u1', { data: {} }, 404, /unknown collection/],
  ['admin', 'PATCH', 'users/u1', { fields: { a: 1 } }, 404, /unknown collection/],
  // malformed updates
  ['admin', 'PATCH', 'covid19/status', { fields: {} }, 400, /at least one field/],
  ['admin', 'PATCH', 'covid19/status', { fields: { 'a..b': 1 } }, 400, /invalid field path/],
  ['admin', 'PATCH', 'covid19/status', { fields: { '__proto__.value': 1 } }, 400, /invalid field path/],
  [
    'admin',
    'PATCH',
    'covid19/status',
    { fields: { confirmedLocal: {}, 'confirmedLocal.value': 1 } },
    400,
    /overlap/,
  ],
  ['admin', 'PATCH', 'covid19/status', { set: {} }, 400, /\{ "fields"/],
];

describe('access rules', () => {
  it.each(cases)('%s %s %s %j → %i', async (who, method, path, body, status, fault) => {
    // Taken after beforeEach has seeded the rows, so any difference later is the work of this one
    // request.
    const before = await snapshot();
    const res = await server.app.inject({
      method,
      url: `/api/db/${path}`,
      payload: body as object,
      headers: who === 'admin' ? { cookie: adminCookie } : {},
    });
    // The response body is passed as the message, so a failing case shows the server's reason and
    // not just two numbers.
    expect(res.statusCode, res.body).toBe(status);
    if (status >= 400) {
      expect(res.json().error).toMatch(fault!);
      // The right status is not enough: a write that was stored and then answered with an error
      // would pass without this comparison.
      expect(await snapshot()).toEqual(before);
    } else if (method === 'PUT' && status === 200) {
      // 200 on a PUT means the day already had a report. The request succeeds, but it creates
      // nothing and the stored document keeps its data and its revision.
      expect(res.json()).toEqual({ created: false });
      expect(await snapshot()).toEqual(before);
    } else {
      // Reached by a create with 201 and by an accepted update; each must leave a trace in the
      // database.
      expect(await snapshot()).not.toEqual(before);
    }
  });

  it('applies an admin update of the status and leaves the other items alone', async () => {
    const res = await server.app.inject({
      method: 'PATCH',
      url: '/api/db/covid19/status',
      payload: { fields: { 'confirmedLiberia.value': 13, lastUpdate: '2020-04-20T14:06:00.000' } },
      headers: { cookie: adminCookie },
    });
    expect(res.json()).toEqual({ updated: true });
    // Read from the storage and not from the response, which says only that something was updated.
    const data = (await store.get('covid19', 'status'))!.doc.data;
    // The dotted path sets value inside the item, so the result is an object holding 13 and not a
    // bare number or a key with a dot in its name.
    expect(data.confirmedLiberia).toEqual({ value: 13 });
    expect(data.lastUpdate).toBe('2020-04-20T14:06:00.000');
    // Any number will do, since this test does not set the item; what matters is that it is still
    // there with its shape intact.
    expect(data.deathsLiberia).toEqual({ value: expect.any(Number) });
  });

  it('keeps the stored report when the day is created again', async () => {
    const res = await server.app.inject({
      method: 'PUT',
      url: '/api/db/localDailyReports/2020-04-20',
      payload: { data: report('2020-04-20') },
    });
    expect(res.json()).toEqual({ created: false });
    // The request carried confirmed: 0 and the seeded report has 4, so 4 shows that the existing
    // document won.
    expect((await store.get('localDailyReports', '2020-04-20'))!.doc.data.confirmed).toBe(4);
  });

  it('treats a forged or expired cookie as no session', async () => {
    // A made-up value, the real cookie with one character added, and a cookie of another name. The
    // update itself is one an admin may make, so the 401 can come only from the session.
    for (const cookie of ['orvelo_admin=forged', `${adminCookie}x`, 'other=1']) {
      const res = await server.app.inject({
        method: 'PATCH',
        url: '/api/db/covid19/status',
        payload: { fields: { 'confirmedLocal.value': 1 } },
        headers: { cookie },
      });
      expect(res.statusCode).toBe(401);
    }
  });
});

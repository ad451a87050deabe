/*
 * Tests the document routes together with the storage beneath them: seeding, reads with ETags, the
 * headline query, concurrent creation and field updates. Each test starts its own server with a
 * fixed-clock style setup, and `store` is that server's document store, used to arrange data and
 * to check results without going through HTTP. Tests tied to one engine run only when that engine
 * is selected. Those that start a second app on the same settings share the first one's data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { ARTICLES_COLLECTION } from '../articles/article_batch.js';
import { applyFieldUpdates } from '../store/documents.js';
import { POSTGRES_INDEXED_QUERIES } from '../store/postgres/postgres_documents.js';
import { sqliteIndexedQuery } from '../store/sqlite_document_store.js';
import type { DocumentStore } from '../store/storage.js';
import { json, startTestServer, TestClock, type TestServer, testEngine } from '../testing/test_server.js';

let server: TestServer;
let store: DocumentStore;
/**
 * The clock decides both the timestamp of the seeded status document and which day counts as today
 * for the create rule, so the expected dates below depend on it.
 */
const clock = new TestClock();

beforeEach(async () => {
  server = await startTestServer({ ADMIN_PASSWORD: 'letmein' }, { now: clock.now });
  store = server.app.storage.documents;
});
afterEach(() => server.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

const zeroReport = (day: string, time = '08:00:00.000') => ({
  confirmed: 0,
  recovered: 0,
  deaths: 0,
  date: `${day}T${time}`,
  lastUpdate: `${day}T${time}`,
});

describe('a fresh data folder', () => {
  it('starts with a status document of zeros stamped with the moment of creation', async () => {
    const res = await get('/api/db/covid19/status');
    expect(res.statusCode).toBe(200);
    const items = [
      'confirmedLocal',
      'recoveredLocal',
      'deathsLocal',
      'confirmedLiberia',
      'recoveredLiberia',
      'deathsLiberia',
      'confirmedGuinea',
      'recoveredGuinea',
      'deathsGuinea',
    ];
    // The whole document is compared, so an extra or missing counter fails the test too.
    expect(res.json()).toEqual({
      id: 'status',
      data: {
        ...Object.fromEntries(items.map((k) => [k, { value: 0 }])),
        lastUpdate: '2020-04-20T14:05:33.250',
      },
    });
  });

  it('is not seeded again when the server starts on it later', async () => {
    // The value 7 marks the existing data: seeding again on the second start would put it back to
    // 0.
    await store.update('covid19', 'status', [[['confirmedLocal', 'value'], 7]]);
    await server.app.close();
    const again = await buildServer(server.settings, { now: clock.now });
    const res = await again.inject({ method: 'GET', url: '/api/db/covid19/status' });
    expect(res.json().data.confirmedLocal).toEqual({ value: 7 });
    await again.close();
    server.app = await buildServer(server.settings, { now: clock.now }); // for afterEach
  });

  it.runIf(testEngine === 'sqlite')('uses WAL and synchronous=FULL', async () => {
    expect(await server.sql('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // SQLite reports the synchronous mode as a number, and 2 means FULL.
    expect(await server.sql('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  });
});

describe('reads', () => {
  it('reads one document or answers 404 "not found"', async () => {
    await store.set('localDailyReports', '2020-04-19', zeroReport('2020-04-19'));
    expect((await get('/api/db/localDailyReports/2020-04-19')).json()).toEqual({
      id: '2020-04-19',
      data: zeroReport('2020-04-19'),
    });
    const missing = await get('/api/db/localDailyReports/2020-04-18');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: 'not found' });
  });

  it('lists a collection in ascending id order', async () => {
    // The days are written out of order, so the ascending result cannot come from insertion order.
    for (const day of ['2020-04-19', '2020-03-31', '2020-04-01']) {
      await store.set('localDailyReports', day, zeroReport(day));
    }
    const res = await get('/api/db/localDailyReports');
    expect(res.statusCode).toBe(200);
    expect(res.json().docs.map((d: { id: string }) => d.id)).toEqual([
      '2020-03-31',
      '2020-04-01',
      '2020-04-19',
    ]);
    expect((await get('/api/db/articles')).json()).toEqual({ docs: [] });
  });

  it.each([
    ['/api/db/localDailyReports', 'a list'],
    ['/api/db/covid19/status', 'one document'],
  ])('answers 304 for %s (%s) until it changes', async (url) => {
    const first = await get(url);
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const cached = await get(url, { 'if-none-match': etag });
    expect(cached.statusCode).toBe(304);
    expect(cached.body).toBe('');
    // A write elsewhere does not disturb the cache.
    await store.set(ARTICLES_COLLECTION, 'a1', { link: 'https://x', date_utc: '2020-04-20' });
    expect((await get(url, { 'if-none-match': etag })).statusCode).toBe(304);
    // One of these two writes touches the collection of the row under test, whichever row it is:
    // the first changes the list, the second the status document.
    await store.set('localDailyReports', '2020-04-20', zeroReport('2020-04-20'));
    await store.update('covid19', 'status', [[['deathsLocal', 'value'], 1]]);
    const changed = await get(url, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  // The long names are one character over the limits of 64 and 128. `%2F` is decoded to a slash
  // within the id and then refused. A well-formed name that is not a known collection gives 404
  // instead of 400.
  it.each([
    ['/api/db/bad%20name', 400, /invalid collection name/],
    [`/api/db/${'c'.repeat(65)}`, 400, /invalid collection name/],
    [`/api/db/covid19/${'i'.repeat(129)}`, 400, /invalid document id/],
    ['/api/db/covid19/a%2Fb', 400, /invalid document id/],
    ['/api/db/users', 404, /unknown collection "users"/],
    ['/api/db/users/u1', 404, /unknown collection/],
    ['/api/db/documents/x', 404, /unknown collection/],
  ])('GET %s → %i', async (url, status, fault) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(fault);
  });
});

describe('the headline query', () => {
  const day = (n: number) => `2020-04-${String(n).padStart(2, '0')}`;
  // Runs after the outer `beforeEach`, so `store` already belongs to the new server. It adds one
  // article for each day of April, plus one on the 8th whose date has a space where the others
  // have "T".
  beforeEach(async () => {
    const docs = [];
    for (let i = 1; i <= 30; i++) {
      docs.push({
        id: `a${i}`,
        data: { link: `https://n.sl/${i}`, title: `t${i}`, date_utc: `${day(i)}T06:15:00Z` },
      });
    }
    docs.push({ id: 'space', data: { link: 'https://n.sl/s', date_utc: '2020-04-08 00:00:00.000' } });
    await store.setMany(ARTICLES_COLLECTION, docs);
  });

  const query = (params: string) => get(`/api/db/articles?${params}`);

  // Days 8 to 30 give 23 articles and the one with a space makes 24, just under the limit of 25,
  // so nothing is cut off. The comparison is of text: a space sorts before "T", and the article
  // equal to the bound is included.
  it('filters not-before as text, orders descending and limits', async () => {
    const res = await query('field=date_utc&gte=2020-04-08%2000:00:00.000&order=desc&limit=25');
    expect(res.statusCode).toBe(200);
    const dates = res.json().docs.map((d: { data: { date_utc: string } }) => d.data.date_utc);
    expect(dates).toHaveLength(23 + 1);
    expect(dates[0]).toBe('2020-04-30T06:15:00Z');
    expect(dates.at(-2)).toBe('2020-04-08T06:15:00Z'); // the bound's day with a "T" time sorts after the bound
    expect(dates.at(-1)).toBe('2020-04-08 00:00:00.000');
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  it('reads a bound written as a form-encoded query (space as "+")', async () => {
    // `URLSearchParams` also escapes the colons, so this checks that an encoded bound selects the
    // same 24 articles as the hand-written address.
    const q = new URLSearchParams({
      field: 'date_utc',
      gte: '2020-04-08 00:00:00.000',
      order: 'desc',
      limit: '25',
    });
    const res = await query(q.toString());
    expect(res.json().docs.at(-1).data.date_utc).toBe('2020-04-08 00:00:00.000');
    expect(res.json().docs).toHaveLength(24);
  });

  it('keeps only the greatest when more match than the limit', async () => {
    // All 31 articles match this bound; taking the limit before sorting could return the wrong
    // three.
    const res = await query('field=date_utc&gte=2020-01-01&order=desc&limit=3');
    expect(res.json().docs.map((d: { id: string }) => d.id)).toEqual(['a30', 'a29', 'a28']);
  });

  it('answers 304 while the collection is unchanged', async () => {
    const url = 'field=date_utc&gte=2020-04-28&order=desc&limit=25';
    const etag = (await query(url)).headers.etag as string;
    // Repeating the query must give the same ETag, or a client could never get a 304 for it.
    expect((await query(url)).headers.etag).toBe(etag);
    expect((await get(`/api/db/articles?${url}`, { 'if-none-match': etag })).statusCode).toBe(304);
  });

  it.runIf(testEngine === 'sqlite')('is served by the index', async () => {
    const sql = sqliteIndexedQuery('articles', 'date_utc')!;
    // The two parameters are the lower bound and the limit, in the order the statement takes them.
    const plan = await server.sql(`EXPLAIN QUERY PLAN ${sql}`, ['2020-04-08', 25]);
    const details = plan.map((p) => p.detail).join(' | ');
    expect(details).toMatch(/USING INDEX documents_articles_date_utc/);
    expect(details).not.toMatch(/TEMP B-TREE/); // no sort step: the index gives the order
  });

  it.runIf(testEngine === 'postgres')('is served by the index on PostgreSQL too', async () => {
    // Enough other documents that a scan would cost more, and fresh statistics, as in production.
    const reports = Array.from({ length: 3000 }, (_, i) => ({ id: `r${i}`, data: { n: i } }));
    await store.setMany('localDailyReports', reports);
    await server.sql('ANALYZE documents');
    const { sql } = POSTGRES_INDEXED_QUERIES.articles.date_utc;
    const plan = (await server.sql(`EXPLAIN ${sql}`, ['2020-04-08', 25]))
      .map((r) => r['QUERY PLAN'])
      .join('\n');
    // The scan runs backward because the query wants the greatest dates first.
    expect(plan).toMatch(/Index Scan Backward using documents_articles_date_utc/);
    expect(plan).not.toMatch(/Sort/); // the index gives the order
  });

  // 0 and 101 lie just outside the range of 1 to 100. A repeated `gte` arrives as an array, not as
  // text, hence the "once" message. A missing `gte` or `limit` is refused, whereas a missing
  // `order` would count as "desc".
  it.each([
    ['field=title&gte=a&order=desc&limit=5', 400, /"title" of "articles" cannot be queried/],
    ['field=date_utc&gte=a&order=asc&limit=5', 400, /"order" must be "desc"/],
    ['field=date_utc&gte=a&limit=0', 400, /"limit"/],
    ['field=date_utc&gte=a&limit=101', 400, /"limit"/],
    ['field=date_utc&gte=a&limit=ten', 400, /"limit"/],
    ['field=date_utc&limit=5', 400, /"gte"/],
    ['field=date_utc&gte=a', 400, /"limit"/],
    ['gte=a&limit=5', 400, /needs "field"/],
    ['field=date_utc&gte=a&gte=b&limit=5', 400, /once/],
    ['field=date_utc&gte=a&limit=5&where=1', 400, /unknown query parameter "where"/],
  ])('refuses ?%s', async (params, status, fault) => {
    const res = await query(params);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(fault);
  });

  it('allows no query on other collections', async () => {
    // The collection itself can be read as a list; only filtering it is refused.
    const res = await get('/api/db/localDailyReports?field=date&gte=2020&limit=5');
    expect(res.statusCode).toBe(400);
  });
});

describe("creating today's report", () => {
  // No session cookie is sent, so these creates are made without an admin login. The id is the
  // clock's current day.
  const put = (app: TestServer['app'], data: unknown) =>
    app.inject({ method: 'PUT', url: '/api/db/localDailyReports/2020-04-20', ...json({ data }) });

  it('lets exactly one of many concurrent creates through and never overwrites', async () => {
    const other = await buildServer(server.settings, { now: clock.now }); // a second connection to the same file
    // Even numbers go to the first app and odd ones to the second, 20 each, so the race is between
    // connections as well as within one. The number becomes the seconds of the timestamp, which
    // makes each body distinct.
    const attempts = Array.from({ length: 40 }, (_, i) =>
      put(i % 2 ? other : server.app, zeroReport('2020-04-20', `14:05:${String(i).padStart(2, '0')}.000`)),
    );
    const answers = await Promise.all(attempts);
    const created = answers.filter((r) => r.statusCode === 201);
    expect(created).toHaveLength(1);
    expect(created[0].json()).toEqual({ created: true });
    for (const r of answers.filter((a) => a !== created[0])) {
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ created: false });
    }
    // `Promise.all` keeps the order of the attempts, so the index of the 201 answer identifies the
    // body that won: index 7 means 14:05:07.000. Storage must hold exactly that one.
    const winner = zeroReport(
      '2020-04-20',
      `14:05:${String(answers.indexOf(created[0])).padStart(2, '0')}.000`,
    );
    expect((await store.get('localDailyReports', '2020-04-20'))?.doc.data).toEqual(winner);

    // The administrator's figures survive a later create.
    await store.update('localDailyReports', '2020-04-20', [[['confirmed'], 5]]);
    // The late create goes through the other app and still gets `created: false`; neither the
    // edited figure nor the original timestamps may change.
    expect((await put(other, zeroReport('2020-04-20', '23:59:59.999'))).json()).toEqual({ created: false });
    expect((await store.get('localDailyReports', '2020-04-20'))?.doc.data).toEqual({
      ...winner,
      confirmed: 5,
    });
    expect((await store.list('localDailyReports')).docs).toHaveLength(1);
    await other.close();
  });
});

describe('applyFieldUpdates', () => {
  it('sets nested paths, creating maps on the way, without touching the input', () => {
    const before = { a: { b: 1, keep: true }, s: 'x' };
    // The three updates cover a sibling that must survive (`keep`), a path whose maps do not exist
    // yet, and a path through `s`, whose text 'x' gives way to a map.
    const after = applyFieldUpdates(before, [
      [['a', 'b'], 2],
      [['n', 'm', 'o'], 'deep'],
      [['s', 't'], 3],
    ]);
    expect(after).toEqual({ a: { b: 2, keep: true }, n: { m: { o: 'deep' } }, s: { t: 3 } });
    // The input is compared again afterwards because a nested map changed in place would alter the
    // caller's object too.
    expect(before).toEqual({ a: { b: 1, keep: true }, s: 'x' });
  });

  it('reports a missing document instead of creating it', async () => {
    // The PATCH route relies on this `false` to answer 404.
    expect(await store.update('localDailyReports', '2020-04-20', [[['confirmed'], 1]])).toBe(false);
    expect(await store.get('localDailyReports', '2020-04-20')).toBeUndefined();
  });
});

/*
 * Checks that list answers served from kept bodies stay in step with the stored documents, first
 * through whole HTTP requests and then on the cache class alone. Each test gets a fresh server and
 * a second storage connection on the same settings; writes through `store` take that second
 * connection, while requests read through the server's own. The route tests mostly read once so
 * that a body is kept, write, then read again and compare content, ETag and encoding. The hooks
 * are at the top level, so they also run around the direct BodyCache tests, which need none of
 * that state.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStorage } from '../store/open_storage.js';
import type { DocumentStore, Storage } from '../store/storage.js';
import { json, nextTurn, startTestServer, type TestServer } from '../testing/test_server.js';
import { BodyCache, negotiateEncoding } from './body_cache.js';

let server: TestServer;
let store: DocumentStore;
let other: Storage;

const report = (day: string, confirmed: number) => ({
  confirmed,
  recovered: 0,
  deaths: 0,
  date: `${day}T08:00:00.000`,
  lastUpdate: `${day}T08:00:00.000`,
});
/**
 * Each month gets 28 days, so every index gives a real date: 0 is 2020-01-01, 27 is 2020-01-28, 28
 * is 2020-02-01 and 59 is 2020-03-04. Ids stay unique and valid up to index 335.
 */
const dayId = (i: number) =>
  `2020-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;

beforeEach(async () => {
  server = await startTestServer({ ADMIN_PASSWORD: 'letmein' });
  // Another connection to the same database, as the import commands (or another instance) write.
  other = await openStorage(server.settings, { now: () => new Date(), onError: () => {} });
  store = other.documents;
  await store.setMany(
    'localDailyReports',
    Array.from({ length: 60 }, (_, i) => ({ id: dayId(i), data: report(dayId(i), i) })),
  );
});
afterEach(async () => {
  vi.restoreAllMocks();
  await other.close();
  await server.close();
});

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

/**
 * Works on the raw bytes, since a compressed payload read as text would be damaged. The header
 * alone picks the decompressor, so an answer labelled with the wrong encoding throws here instead
 * of passing.
 */
function decode(res: Awaited<ReturnType<typeof get>>): unknown {
  const enc = res.headers['content-encoding'];
  const raw = res.rawPayload;
  const plain = enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw;
  return JSON.parse(plain.toString('utf8'));
}

const confirmedOf = (body: unknown, id: string) =>
  (body as { docs: { id: string; data: { confirmed: number } }[] }).docs.find((d) => d.id === id)?.data
    .confirmed;

describe('list answers from kept bodies', () => {
  it('reads the collection once while it is unchanged', async () => {
    // The spy still calls the real scan; it only counts the reads.
    const list = vi.spyOn(server.app.storage.documents, 'scan');
    const first = await get('/api/db/localDailyReports', { 'accept-encoding': 'br' });
    const second = await get('/api/db/localDailyReports', { 'accept-encoding': 'br' });
    expect(list).toHaveBeenCalledTimes(1);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(second.headers.etag).toBe(first.headers.etag);
  });

  it.each([
    [
      'a write of another connection',
      async () => {
        await store.set('localDailyReports', dayId(3), report(dayId(3), 999));
        // This write bypasses the server's own connection, so a turn passes before the list is
        // read again; the API case below reads at once.
        await nextTurn();
        return dayId(3);
      },
    ],
    [
      'an update through the API',
      async () => {
        const login = await server.app.inject({
          method: 'POST',
          url: '/api/admin/session',
          ...json({ password: 'letmein' }),
        });
        expect(login.statusCode).toBe(204);
        // Only the name=value pair goes back in a Cookie header; attributes after the first
        // semicolon are dropped.
        const cookie = String(login.headers['set-cookie']).split(';')[0];
        const today = new Date();
        const id = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
        // The document must exist before it is patched, and it starts at 0 so that a later 999 can
        // only come from the PATCH.
        await store.set('localDailyReports', id, report(id, 0));
        const res = await server.app.inject({
          method: 'PATCH',
          url: `/api/db/localDailyReports/${id}`,
          headers: { cookie, 'content-type': 'application/json' },
          payload: JSON.stringify({ fields: { confirmed: 999 } }),
        });
        expect(res.statusCode).toBe(200);
        return id;
      },
    ],
  ])('never answers the old list after %s', async (_what, write) => {
    // Reads every encoding before the write, so a stale form of any of them would show up in the
    // second loop.
    for (const enc of ['br', 'gzip', 'identity']) {
      const before = await get('/api/db/localDailyReports', { 'accept-encoding': enc });
      expect(confirmedOf(decode(before), dayId(3))).toBe(3);
    }
    const id = await write();
    for (const enc of ['br', 'gzip', 'identity']) {
      const after = await get('/api/db/localDailyReports', { 'accept-encoding': enc });
      expect(after.statusCode).toBe(200);
      expect(confirmedOf(decode(after), id)).toBe(999);
    }
  });

  it('files a body under the version it was read at when a write lands between the two reads', async () => {
    const docs = server.app.storage.documents;
    // Taken before the spy replaces `scan`, and bound because it is called below without its
    // object.
    const read = docs.scan.bind(docs);
    // The write comes after the route read the version and before it read the list.
    vi.spyOn(docs, 'scan').mockImplementationOnce(async function* (collection, size) {
      // A generator body starts at the first pull, so this write lands once the route begins to
      // read the list, and the scan after it already sees 999.
      await store.set('localDailyReports', dayId(0), report(dayId(0), 999));
      yield* read(collection, size);
    });
    const first = await get('/api/db/localDailyReports');
    expect(confirmedOf(decode(first), dayId(0))).toBe(999);
    const again = await get('/api/db/localDailyReports');
    // The new body carries the new version's ETag, the one every later read reports for it ...
    expect(first.headers.etag).toBe(again.headers.etag);
    expect(confirmedOf(decode(again), dayId(0))).toBe(999);
    await nextTurn();
    // ... so a client holding it is told 304, and nobody gets it under the old one.
    const revalidated = await get('/api/db/localDailyReports', {
      'if-none-match': String(first.headers.etag),
    });
    expect(revalidated.statusCode).toBe(304);
  });

  it('keeps each query apart and drops it after a write', async () => {
    // Two titles of 800 characters take the answer with both articles past the 1024-byte
    // threshold, so a brotli form is worth making.
    await store.setMany('articles', [
      { id: 'a', data: { title: 'x'.repeat(800), date_utc: '2020-04-10T06:00:00Z' } },
      { id: 'b', data: { title: 'y'.repeat(800), date_utc: '2020-04-12T06:00:00Z' } },
    ]);
    const url = (gte: string) => `/api/db/articles?field=date_utc&gte=${gte}&order=desc&limit=25`;
    const ids = async (gte: string) =>
      (decode(await get(url(gte), { 'accept-encoding': 'br' })) as { docs: { id: string }[] }).docs.map(
        (d) => d.id,
      );
    expect(await ids('2020-04-01')).toEqual(['b', 'a']);
    // Differs from the query before only in its lower bound; under a shared key it would wrongly
    // return article a too.
    expect(await ids('2020-04-11')).toEqual(['b']);
    await store.set('articles', 'c', { title: 'z', date_utc: '2020-04-13T06:00:00Z' });
    await nextTurn();
    // Article c is dated after both lower bounds, so both kept queries must change, not just the
    // one read first.
    expect(await ids('2020-04-11')).toEqual(['c', 'b']);
    expect(await ids('2020-04-01')).toEqual(['c', 'b', 'a']);
  });

  it.each([
    [undefined, undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['deflate', undefined],
  ])('Accept-Encoding %s → content-encoding %s, the same list', async (accept, encoding) => {
    const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
    const plain = decode(await get('/api/db/localDailyReports'));
    // once made, once kept
    for (let i = 0; i < 2; i++) {
      const res = await get('/api/db/localDailyReports', headers);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Expected on uncompressed answers too, because a shared HTTP cache must not reuse one for a
      // client that asked differently.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(res)).toEqual(plain);
    }
    // Equality with `plain` would also hold if both lists were cut short in the same way; the
    // count rules that out.
    expect((plain as { docs: unknown[] }).docs).toHaveLength(60);
  });

  it('sends the remote configuration compressed as asked, and 304 on its ETag', async () => {
    const plain = await get('/api/remote-config');
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const enc of ['br', 'gzip']) {
      const res = await get('/api/remote-config', { 'accept-encoding': enc });
      expect(res.headers['content-encoding']).toBe(enc);
      expect(decode(res)).toEqual(plain.json());
      const again = await get('/api/remote-config', {
        'accept-encoding': enc,
        'if-none-match': String(res.headers.etag),
      });
      expect(again.statusCode).toBe(304);
    }
  });
});

describe('BodyCache', () => {
  it('keeps the most recently used bodies within its budget', async () => {
    // Traced: a and b make 2200 bytes, c raises that to 3500, and dropping b, the least recently
    // used, leaves 2400, just 10 under the budget.
    const cache = new BodyCache(2410);
    cache.put('a', '"1"', 'a'.repeat(1100));
    cache.put('b', '"1"', 'b'.repeat(1100));
    expect(cache.get('a', '"1"')).toBeDefined(); // a is now newer than b
    cache.put('c', '"1"', 'c'.repeat(1300));
    expect(cache.get('b', '"1"')).toBeUndefined();
    expect(cache.get('a', '"1"')).toBeDefined();
    expect(cache.get('c', '"1"')).toBeDefined();
    expect(cache.bytes).toBeLessThanOrEqual(2410);
    // a compressed form counts too, and pushes out the oldest when it does not fit
    await cache.get('a', '"1"')?.encoded('gzip');
    expect(cache.bytes).toBeLessThanOrEqual(2410);
    // Gzip's header and trailer alone take 18 bytes, more than the 10 left. Since a was read last,
    // c is the one pushed out.
    expect(cache.size).toBe(1);
  });

  it('gives nothing for another version, and does not keep a body larger than the budget', () => {
    const cache = new BodyCache(100);
    cache.put('a', '"1"', 'x'.repeat(50));
    expect(cache.get('a', '"2"')).toBeUndefined();
    expect(cache.get('a', '"1"')).toBeUndefined(); // the stale entry went on the first miss
    // The caller still gets a body it can send; it is just not filed, so the next lookup misses.
    const big = cache.put('b', '"1"', 'y'.repeat(200));
    expect(big.plain.length).toBe(200);
    expect(cache.get('b', '"1"')).toBeUndefined();
    // The 50 bytes of the stale entry were subtracted when it was dropped, and the large body was
    // not counted at all.
    expect(cache.bytes).toBe(0);
  });

  // Weights matter only as zero or not: br at 0.5 still beats gzip at 1. With "*;q=0, gzip", br
  // falls under the wildcard and is refused, while gzip has its own default weight of 1. Identity
  // is the fallback even when the client refuses it.
  it.each([
    ['', 'identity'],
    ['br;q=0.5, gzip;q=1', 'br'],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
    ['*;q=0, gzip', 'gzip'],
    ['identity;q=0', 'identity'],
  ] as const)('negotiates %j as %s', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});

import { get as httpGet } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocBatch } from '../store/storage.js';
import {
  freshStore,
  nextTurn,
  startTestServer,
  type TestServer,
  type TestStore,
} from '../testing/test_server.js';

// A budget of about 40 KB: a list of 1,500 reports (about 210 KB plain, 9 KB br, 17 KB gzip) is "large"
// here, streamed and then kept in its compressed forms only.
const SMALL_BUDGET = { BODY_CACHE_MB: '0.04' };
const REPORTS = 1500;
const URL = '/api/db/localDailyReports';

const dayId = (i: number) => new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10);
const report = (i: number) => ({
  confirmed: (i * 7) % 53,
  recovered: (i * 5) % 31,
  deaths: i % 3,
  date: `${dayId(i)}T08:00:00.000`,
  lastUpdate: `${dayId(i)}T09:30:00.000`,
  // Text outside ASCII, so byte and character counts differ.
  note: i % 100 === 0 ? 'Kenema – “update” ✓' : undefined,
});

let store: TestStore;
/** Kept bodies as before: the whole list in one piece. */
let plain: TestServer;
/** The same database with a budget the list is far above. */
let large: TestServer;

beforeAll(async () => {
  store = await freshStore();
  plain = await startTestServer({}, {}, store);
  large = await startTestServer(SMALL_BUDGET, {}, store);
  await plain.app.storage.documents.setMany(
    'localDailyReports',
    Array.from({ length: REPORTS }, (_, i) => ({ id: dayId(i), data: report(i) })),
  );
});
afterAll(async () => {
  await large?.close();
  await plain?.close();
  await store?.dispose();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const read = (server: TestServer, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url: URL, headers });

function decoded(res: { headers: Record<string, unknown>; rawPayload: Buffer }): Buffer {
  const enc = res.headers['content-encoding'];
  return enc === 'br'
    ? brotliDecompressSync(res.rawPayload)
    : enc === 'gzip'
      ? gunzipSync(res.rawPayload)
      : res.rawPayload;
}

/** The list as one JSON.stringify of the engine's own one-piece read makes it. */
async function whole(): Promise<Buffer> {
  const { docs } = await plain.app.storage.documents.list('localDailyReports');
  return Buffer.from(JSON.stringify({ docs }), 'utf8');
}

/** Rewrites one report through the other server, so the list gets a new version nothing is kept for. */
let writes = 0;
async function touch(): Promise<void> {
  writes++;
  await plain.app.storage.documents.set('localDailyReports', dayId(7), { ...report(7), confirmed: writes });
  // Another server's write: `large` sees it from its next turn on.
  await nextTurn();
}

describe('a list larger than the kept-body budget', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('is streamed as %s and decodes to the very bytes of a list kept whole', async (accept, encoding) => {
    await touch();
    const scan = vi.spyOn(large.app.storage.documents, 'scan');
    const expected = await read(plain);
    expect(expected.headers['content-length']).toBeDefined();
    expect(expected.rawPayload.equals(await whole())).toBe(true);
    const first = await read(large, { 'accept-encoding': accept });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-encoding']).toBe(encoding);
    expect(first.headers['content-length']).toBeUndefined();
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.headers.vary).toMatch(/accept-encoding/i);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers.etag).toBe(expected.headers.etag);
    expect(decoded(first).equals(expected.rawPayload)).toBe(true);
    expect(JSON.parse(decoded(first).toString()).docs).toHaveLength(REPORTS);
    expect(scan).toHaveBeenCalledTimes(1);

    // The compressed forms fit the budget and are kept whole; the plain one (200 KB) does not.
    const again = await read(large, { 'accept-encoding': accept });
    expect(decoded(again).equals(expected.rawPayload)).toBe(true);
    expect(again.headers.etag).toBe(first.headers.etag);
    if (encoding) {
      expect(scan).toHaveBeenCalledTimes(1);
      expect(again.headers['content-length']).toBe(String(first.rawPayload.length));
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    } else {
      expect(scan).toHaveBeenCalledTimes(2);
    }
  });

  it('answers 304 on its ETag without reading, and the new list after a write', async () => {
    await touch();
    const first = await read(large, { 'accept-encoding': 'br' });
    const scan = vi.spyOn(large.app.storage.documents, 'scan');
    const revalidated = await read(large, {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    expect(revalidated.statusCode).toBe(304);
    expect(revalidated.rawPayload.length).toBe(0);
    expect(scan).not.toHaveBeenCalled();

    await touch();
    const after = await read(large, { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(first.headers.etag);
    const doc = JSON.parse(decoded(after).toString()).docs[7];
    expect(doc).toEqual({
      id: dayId(7),
      data: { ...JSON.parse(JSON.stringify(report(7))), confirmed: writes },
    });
  });

  it('reads afresh when a write lands just before another encoding of a kept version is built', async () => {
    await touch();
    const br = await read(large, { 'accept-encoding': 'br' });
    const docs = large.app.storage.documents;
    const scan = docs.scan.bind(docs);
    // The route still sees the version kept above; the read for gzip then finds a newer one.
    vi.spyOn(docs, 'scan').mockImplementationOnce(async function* (collection, size) {
      await touch();
      yield* scan(collection, size);
    });
    const gz = await read(large, { 'accept-encoding': 'gzip' });
    expect(gz.statusCode).toBe(200);
    expect(gz.headers.etag).not.toBe(br.headers.etag);
    expect(decoded(gz).equals(await whole())).toBe(true);
    const again = await read(large, { 'accept-encoding': 'gzip', 'if-none-match': String(gz.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('is built once for concurrent readers of one version and encoding', async () => {
    await touch();
    const scan = vi.spyOn(large.app.storage.documents, 'scan');
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => read(large, { 'accept-encoding': 'br' })),
      ...Array.from({ length: 3 }, () => read(large, { 'accept-encoding': 'gzip' })),
    ]);
    // One read finds the list large and builds the br form; the gzip readers share a second build.
    expect(scan).toHaveBeenCalledTimes(2);
    const expected = await whole();
    for (const a of answers) {
      expect(a.statusCode).toBe(200);
      expect(decoded(a).equals(expected)).toBe(true);
    }
    expect(new Set(answers.map((a) => a.headers.etag)).size).toBe(1);
  });

  it('lets timers run while it is read and compressed', async () => {
    // A longer list on a server of its own: read in one piece, it would hold the loop for most of the read.
    const own = await startTestServer(SMALL_BUDGET);
    try {
      await own.app.storage.documents.setMany(
        'localDailyReports',
        Array.from({ length: 20_000 }, (_, i) => ({ id: `${dayId(i % 3000)}-${i}`, data: report(i) })),
      );
      // The turns of the event loop while the read runs, and the longest stretch without one.
      let longest = 0;
      let turns = 0;
      let running = true;
      let last = performance.now();
      const tick = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        turns++;
        if (running) setTimeout(tick, 0);
      };
      const started = performance.now();
      setTimeout(tick, 0);
      const res = await read(own, { 'accept-encoding': 'br' });
      const total = performance.now() - started;
      running = false;
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(decoded(res).toString()).docs).toHaveLength(20_000);
      expect(turns).toBeGreaterThanOrEqual(10);
      expect(longest).toBeLessThan(total / 4);
    } finally {
      await own.close();
    }
  });

  it('stops the read and lets the build go when its only client goes away', async () => {
    await touch();
    const docs = large.app.storage.documents;
    const scan = docs.scan.bind(docs);
    let pulled = 0;
    let closed = false;
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Batches of 100 from the real read, held after the first large piece until the test lets go.
    vi.spyOn(docs, 'scan').mockImplementationOnce(async function* (
      collection: string,
    ): AsyncGenerator<DocBatch, void, undefined> {
      try {
        for await (const batch of scan(collection, 100)) {
          pulled++;
          if (pulled === 8) await gate;
          yield batch;
        }
      } finally {
        closed = true;
      }
    });
    await large.app.listen({ port: 0, host: '127.0.0.1' });
    const address = large.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    await new Promise<void>((resolve, reject) => {
      const req = httpGet(
        { host: '127.0.0.1', port: address.port, path: URL, headers: { 'accept-encoding': 'identity' } },
        (res) => {
          expect(res.statusCode).toBe(200);
          // The first bytes are in; the client leaves.
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.on('error', (err) => (err.message.includes('socket hang up') ? resolve() : reject(err)));
    });
    // The server sees the socket close; the build, held at the gate, is told to stop.
    await new Promise((r) => setTimeout(r, 100));
    release();
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(pulled).toBeLessThan(REPORTS / 100);
    // Nothing of it was kept: the next reader reads again, and gets the whole list.
    vi.restoreAllMocks();
    const spy = vi.spyOn(docs, 'scan');
    const next = await read(large);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(next.rawPayload.equals(await whole())).toBe(true);
  });
});

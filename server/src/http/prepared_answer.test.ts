// The read routes answer from kept answers written past the framework: the heads must be what the
// framework's path writes (the same headers, in the same order), for every form and security set.
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../store/open_storage.js';
import type { Storage } from '../store/storage.js';
import { nextTurn, startTestServer, type TestServer } from '../testing/test_server.js';

/**
 * All tests share one server and one store: `beforeAll` fills these three, and a write made in one
 * test stays visible to those after it.
 */
let server: TestServer;
let other: Storage;
let base: string;

const SECURITY = [
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'cross-origin-resource-policy',
  'content-security-policy',
];
/**
 * `get` drops these from `names`, so the order checks cover the remaining headers and don't depend
 * on how Node handles the connection.
 */
const BY_NODE = ['date', 'connection', 'keep-alive'];
/**
 * Both seeded articles, dated 10 and 12 April 2020, fall after the `gte` bound.
 */
const QUERY = '/api/db/articles?field=date_utc&gte=2020-04-01&order=desc&limit=25';

interface Answer {
  status: number;
  /** Header names in the order they were sent, without the three Node adds to every answer. */
  names: string[];
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Resolves for any status, so a 304 or 404 is left to the caller to check; only a request error
 * rejects. The body stays as sent, because Node's client doesn't decompress it.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // `rawHeaders` alternates name and value, so the even indexes are the names in the order
        // sent.
        const names = res.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
        resolve({
          status: res.statusCode ?? 0,
          names: names.filter((n) => !BY_NODE.includes(n)),
          headers: res.headers as Record<string, string>,
          body: Buffer.concat(chunks),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  server = await startTestServer({ TRUST_PROXY: '1' });
  // A second storage opened on the server's own settings, so the tests can write without going
  // through the server's connection.
  other = await openStorage(server.settings, { now: () => new Date(), onError: () => {} });
  // The long titles make the query's answer big enough to be sent compressed. `covid19/status`
  // isn't seeded here: the tests need it to exist once `startTestServer` returns.
  await other.documents.setMany('articles', [
    { id: 'a', data: { title: 'x'.repeat(900), date_utc: '2020-04-10T06:00:00Z' } },
    { id: 'b', data: { title: 'y'.repeat(900), date_utc: '2020-04-12T06:00:00Z' } },
  ]);
  await other.documents.set('localDailyReports', '2020-04-20', {
    confirmed: 3,
    recovered: 0,
    deaths: 0,
    date: '2020-04-20T08:00:00.000',
    lastUpdate: '2020-04-20T09:00:00.000',
    note: 'n'.repeat(1200),
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once `listen` has
  // finished.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The optional calls keep a failed `beforeAll`, which may leave either variable unset, from
  // raising a second error here.
  await other?.close();
  await server?.close();
});

describe('kept answers of the read routes', () => {
  // The order matters: `toEqual` on arrays compares position by position, so `own` must list a
  // case's extra headers as they are sent.
  const ok = (...own: string[]) => [...SECURITY, 'etag', 'cache-control', 'content-type', ...own];
  it.each([
    [
      'the remote configuration, br',
      '/api/remote-config',
      'br',
      ok('vary', 'content-encoding', 'content-length'),
    ],
    ['the remote configuration, plain', '/api/remote-config', '', ok('vary', 'content-length')],
    ['a small document, br asked', '/api/db/covid19/status', 'br', ok('content-length')],
    [
      'a large document, br',
      '/api/db/localDailyReports/2020-04-20',
      'br',
      ok('vary', 'content-encoding', 'content-length'),
    ],
    ['a large document, plain', '/api/db/localDailyReports/2020-04-20', '', ok('vary', 'content-length')],
    ['a query, br', QUERY, 'br', ok('vary', 'content-encoding', 'content-length')],
  ])(
    '%s: the same head the first time and when kept, and 304 on its ETag',
    async (_what, path, enc, names) => {
      // With an empty `enc` no accept-encoding goes out at all, as Node's client adds none itself.
      const headers: Record<string, string> = enc ? { 'accept-encoding': enc } : {};
      const first = await get(path, headers);
      const again = await get(path, headers);
      for (const a of [first, again]) {
        expect(a.status).toBe(200);
        expect(a.names).toEqual(names);
        expect(a.headers['content-security-policy']).toBe(
          "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
        );
        expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
        // Holds for compressed answers too, since both sides count the encoded bytes.
        expect(Number(a.headers['content-length'])).toBe(a.body.length);
        if (names.includes('vary')) expect(a.headers.vary).toBe('accept-encoding');
        expect(a.headers['content-encoding']).toBe(names.includes('content-encoding') ? enc : undefined);
        // Asking for br isn't enough to decompress: the small document is asked for with br yet
        // comes back plain.
        const plain = enc === 'br' && a.headers['content-encoding'] ? brotliDecompressSync(a.body) : a.body;
        expect(() => JSON.parse(plain.toString())).not.toThrow();
      }
      expect(again.body.equals(first.body)).toBe(true);
      expect(again.headers.etag).toBe(first.headers.etag);
      const current = await get(path, { ...headers, 'if-none-match': first.headers.etag });
      expect(current.status).toBe(304);
      // Shorter than the 200 head: vary and the content headers are gone, even for cases that had
      // them.
      expect(current.names).toEqual([...SECURITY, 'etag', 'cache-control']);
      expect(current.body.length).toBe(0);
      // HEAD takes the framework's path: the same validator and type, no body.
      const head = await get(path, headers, 'HEAD');
      expect(head.status).toBe(200);
      expect(head.headers.etag).toBe(first.headers.etag);
      expect(head.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(head.body.length).toBe(0);
    },
  );

  // The https request goes first, so a kept answer that held on to its HSTS header would show up
  // in the plain one.
  it('carry HSTS for a request that came over https, and not for the next over http', async () => {
    const https = await get('/api/remote-config', { 'x-forwarded-proto': 'https' });
    expect(https.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    const http = await get('/api/remote-config');
    expect(http.headers['strict-transport-security']).toBeUndefined();
    expect(http.names).toEqual(https.names.filter((n) => n !== 'strict-transport-security'));
  });

  it('of a document show a write of another connection from the next turn on', async () => {
    const read = async () => JSON.parse((await get('/api/db/covid19/status')).body.toString());
    // Reading before the write gives the server an answer to keep, which the later read must not
    // repeat.
    const before = await read();
    // Each entry pairs a path inside the document with its new value, here
    // `data.confirmedLocal.value` in the answer.
    await other.documents.update('covid19', 'status', [[['confirmedLocal', 'value'], 4321]]);
    await nextTurn();
    const after = await read();
    expect(after.data.confirmedLocal.value).toBe(4321);
    // Rules out a pass where the value was 4321 from the start.
    expect(after).not.toEqual(before);
    // An unknown document stays a 404, kept answers or not.
    expect((await get('/api/db/covid19/nothing')).status).toBe(404);
    expect((await get('/api/db/covid19/nothing')).status).toBe(404);
  });
});

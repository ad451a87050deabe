/*
 * Checks the page that carries the first screen's reads, both through a running server and by
 * building the page object directly. The server tests compare the inlined answers with what the
 * routes send, then follow caching, revalidation, compression and the choice of requests that get
 * the data. The tests share one server, store and clock and write to them as they go, so a later
 * test sees the documents left by earlier ones.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDayId } from '../datetime.js';
import { openStorage } from '../store/open_storage.js';
import type { DocumentStore } from '../store/storage.js';
import { nextTurn, startTestServer, TestClock, type TestServer, tempDir } from '../testing/test_server.js';
import { FIRST_DATA_ELEMENT_ID, FirstDataPage, type FirstReads, headlinesPath } from './first_data.js';
import { pickEncoding } from './static_files.js';

/**
 * There is no closing root marker here, so a page made from this template keeps its splash; the
 * drawing test brings its own template.
 */
const TEMPLATE = '<!doctype html><html><body><div id="root">splash</div></body></html>';
const clock = new TestClock();
let server: TestServer;
let store: DocumentStore;

beforeAll(async () => {
  // A renderer would be looked for in dist-server beside this directory. The fresh temporary
  // directory has none, so this server inlines the data without drawing the screen.
  const dist = join(tempDir(), 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), TEMPLATE);
  server = await startTestServer({ STATIC_DIR: dist }, { now: clock.now });
  store = server.app.storage.documents;
  // The id has to be the clock's day, as the page looks up today's report by that id and leaves
  // the read out when there is no such document.
  await store.set('localDailyReports', '2020-04-20', { confirmed: 3, deaths: 1, recovered: 0 });
  await store.set('articles', 'a1', {
    title: 'Budget passed </script><script>alert(1)</script> <!-- end',
    date_utc: '2020-04-20T08:00:00Z',
  });
  // Falls before the headline bound: for 20 April the bound is 2020-04-18 00:00:00.000, and 1
  // April sorts below it.
  await store.set('articles', 'old', { title: 'Too old', date_utc: '2020-04-01T08:00:00Z' });
});
afterAll(() => server.close());

/**
 * The given headers are spread last, so a test can add to the navigation header or replace it.
 */
const navigate = (headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url: '/', headers: { 'sec-fetch-mode': 'navigate', ...headers } });

/**
 * The lazy match stops at the first closing script tag, so a title that managed to close the
 * element would cut the JSON short and make the parse throw. Undefined means the page has no such
 * element.
 */
function readsOf(html: string): FirstReads | undefined {
  const m = new RegExp(
    `<script type="application/json" id="${FIRST_DATA_ELEMENT_ID}">(.*?)</script>`,
    's',
  ).exec(html);
  return m ? (JSON.parse(m[1]) as FirstReads) : undefined;
}

describe('the first data in the page', () => {
  it('holds, for every first-screen read, the very body and ETag that read answers', async () => {
    const reads = readsOf((await navigate()).body) ?? {};
    const paths = [
      '/api/remote-config',
      '/api/db/covid19/status',
      `/api/db/localDailyReports/${formatDayId(clock.now())}`,
      headlinesPath(clock.now()),
    ];
    // Equality of the sorted keys also rules out an extra read, not just a missing one.
    expect(Object.keys(reads).sort()).toEqual([...paths].sort());
    for (const path of paths) {
      const res = await server.app.inject({ method: 'GET', url: path });
      expect(res.statusCode, path).toBe(200);
      // The ETag has to match as well as the body, since the app's later requests revalidate with
      // the inlined one.
      expect(reads[path], path).toEqual({ etag: res.headers.etag, data: res.json() });
    }
    const titles = (reads[headlinesPath(clock.now())].data as { docs: { data: { title: string } }[] }).docs;
    expect(titles.map((d) => d.data.title)).toEqual([
      'Budget passed </script><script>alert(1)</script> <!-- end',
    ]);
  });

  it('is JSON in a non-executable element that no text of the data can close, placed after the splash', async () => {
    const html = (await navigate()).body;
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).not.toContain('<!--');
    expect(html.indexOf('splash')).toBeLessThan(html.indexOf(FIRST_DATA_ELEMENT_ID));
    expect(html.endsWith('</script></body></html>')).toBe(true);
  });

  // A request without the header counts as a navigation, so a client that does not send it still
  // gets the data; the other modes get the bare file.
  it.each([
    [undefined, true],
    ['navigate', true],
    ['same-origin', false],
    ['cors', false],
    ['no-cors', false],
  ])('Sec-Fetch-Mode %s: first data %s', async (mode, inlined) => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/index.html',
      headers: mode ? { 'sec-fetch-mode': mode } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(readsOf(res.body) !== undefined).toBe(inlined);
    // Without the data the answer is the template to the byte, not a page with an empty element.
    if (!inlined) expect(res.body).toBe(TEMPLATE);
  });

  it('the app routes get it too, while a missing file stays a 404', async () => {
    const page = await server.app.inject({
      method: 'GET',
      url: '/radio/stations',
      headers: { accept: 'text/html' },
    });
    // A path that is no file answers with the page when the request accepts HTML, and that page
    // carries the data too.
    expect(readsOf(page.body)).toBeDefined();
    expect((await server.app.inject({ method: 'GET', url: '/assets/nothing-Ab12Cd34.js' })).statusCode).toBe(
      404,
    );
  });

  it('changes with a write, so a revalidated page brings the new figures; unchanged it answers 304', async () => {
    const before = await navigate();
    const etag = String(before.headers.etag);
    expect((await navigate({ 'if-none-match': etag })).statusCode).toBe(304);
    // The write raises the version of the covid19 collection, which is part of the page's cache
    // key. The page is made again, its bytes differ, and so does the ETag hashed from them.
    await store.update('covid19', 'status', [[['confirmedLocal', 'value'], 77]]);
    const after = await navigate({ 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    const status = readsOf(after.body)?.['/api/db/covid19/status'].data as {
      data: { confirmedLocal: { value: number } };
    };
    expect(status.data.confirmedLocal.value).toBe(77);
  });

  // The rows touch the three collections whose versions make up the cache key. Each writes
  // something the page did not hold before, as an identical page would hash to the same ETag.
  it.each([
    ['covid19', 'status', { confirmedLocal: { value: 91 } }],
    ['localDailyReports', 'today', { confirmed: 3, deaths: 1, recovered: 0, lastUpdate: '18:00' }],
    ['articles', 'a2', { title: 'Second headline', date_utc: '2020-04-20T09:00:00Z' }],
  ])('is drawn again after a write to %s by another connection', async (collection, id, data) => {
    const docId = id === 'today' ? formatDayId(clock.now()) : id;
    const before = String((await navigate()).headers.etag);
    // A second storage opened on the same settings stands for another instance. The server's own
    // store object does not make this write, so the page can notice it only by reading the
    // versions from the database.
    const other = await openStorage(server.settings, { now: clock.now, onError: () => {} });
    try {
      await other.documents.set(collection, docId, data);
    } finally {
      await other.close();
    }
    await nextTurn();
    const after = await navigate();
    expect(after.headers.etag).not.toBe(before);
    // The documents the page carries, one read's or a list's.
    const carried = Object.values(readsOf(after.body) ?? {}).flatMap(({ data: answer }) => {
      // A single document answers with data and a list with docs. The remote configuration has
      // neither wrapper, so it may add an undefined entry, which does no harm to the search below.
      const a = answer as { data?: unknown; docs?: Array<{ data: unknown }> };
      return a.docs ? a.docs.map((d) => d.data) : [a.data];
    });
    expect(carried).toContainEqual(data);
  });

  it('reads the versions of several collections at once, in the order asked', async () => {
    const asked = ['articles', 'no-such-collection', 'covid19'];
    // A collection that was never written counts as version 0 instead of failing or being dropped,
    // so the positions still line up with the names asked for.
    expect(await store.versions(asked)).toEqual([
      await store.version('articles'),
      0,
      await store.version('covid19'),
    ]);
    expect(await store.version('articles')).toBeGreaterThan(0);
  });

  it("carries today's report and never the series, however long it grows", async () => {
    // The page reads nothing but documents from its context, so the store alone is enough behind
    // the cast.
    const ctx = { documents: store } as unknown as ConstructorParameters<typeof FirstDataPage>[1];
    const config = { values: {}, body: '{}', etag: '"c"', warnings: [] };
    // Each call builds a new page object with an empty cache, so the second result cannot be a
    // page kept from the first.
    const reads = async () =>
      readsOf((await new FirstDataPage(TEMPLATE, ctx, config).page(clock.now())).plain.toString()) ?? {};
    const today = `/api/db/localDailyReports/${formatDayId(clock.now())}`;
    expect((await reads())[today]?.data).toMatchObject({ data: { confirmed: 3 } });
    // Ten older reports, 2019-01-01 to 2019-01-10, go into the same collection; the inlined paths
    // must still name today's report alone.
    for (let d = 1; d <= 10; d++)
      await store.set('localDailyReports', `2019-01-${String(d).padStart(2, '0')}`, { confirmed: d });
    const paths = Object.keys(await reads());
    expect(paths).toContain(today);
    expect(paths.filter((p) => p.startsWith('/api/db/localDailyReports'))).toEqual([today]);
  });

  it('draws the first screen in place of the splash, in the theme of the cookie, once per version and theme', async () => {
    const ctx = { documents: store } as unknown as ConstructorParameters<typeof FirstDataPage>[1];
    const config = { values: {}, body: '{}', etag: '"c"', warnings: [] };
    const template =
      '<!doctype html><html><head><title>t</title></head><body><div id="root"><div class="boot">splash</div></div><!--/root--><noscript>n</noscript></body></html>';
    // Records the theme of each call to the renderer, which shows how often the page was really
    // drawn.
    const drawn: boolean[] = [];
    let fail = false;
    const page = new FirstDataPage(template, ctx, config, async (reads, light) => {
      drawn.push(light);
      if (fail) throw new Error('renderer broke');
      return {
        html: `<main>${Object.keys(reads).length} reads</main>`,
        styles: '<style data-emotion="css x">.x{}</style>',
      };
    });
    const dark = (await page.page(clock.now(), false)).plain.toString();
    // The styles go in directly before the end of the head, and the root element names the theme
    // it was drawn in.
    expect(dark).toContain(
      '<head><title>t</title><style data-emotion="css x">.x{}</style></head><body><div id="root" data-first-screen="dark"><main>',
    );
    expect(dark).not.toContain('splash');
    expect(dark).toContain('</main></div><noscript>');
    expect(readsOf(dark)).toBeDefined();
    expect((await page.page(clock.now(), true)).plain.toString()).toContain('data-first-screen="light"');
    await page.page(clock.now(), false);
    await page.page(clock.now(), true);
    // Four requests, dark, light, dark, light, led to two drawings: the repeats were answered from
    // the entry kept for each theme under the same version.
    expect(drawn).toEqual([false, true]);
    // A renderer that fails leaves the phone to draw: the page still carries the splash and the data.
    fail = true;
    // Without this write the key would stay the same and the kept dark page would be returned, so
    // the failing renderer would never be called.
    await store.update('covid19', 'status', [[['confirmedLocal', 'value'], 78]]);
    const fallback = (await page.page(clock.now(), false)).plain.toString();
    expect(fallback).toContain('splash');
    expect(fallback).not.toContain('data-first-screen');
    expect(readsOf(fallback)).toBeDefined();
  });

  it('takes the theme from the islight cookie only', async () => {
    const { prefersLight } = await import('./static_files.js');
    const req = (cookie?: string) => ({ headers: cookie === undefined ? {} : { cookie } }) as never;
    // Name and value must match in full: xislight=1 has a longer name and islight=10 a longer
    // value, so both leave the page dark, as does a missing cookie.
    expect(
      [undefined, 'islight=1', 'a=b; islight=1', 'islight=0', 'xislight=1', 'islight=10'].map((c) =>
        prefersLight(req(c)),
      ),
    ).toEqual([false, true, true, false, false, false]);
  });

  // Brotli wins when both are accepted equally, but a higher q decides first, so br at 0.5 loses
  // to gzip at 1. A q of 0 rules an encoding out, and identity or an empty header leaves the page
  // uncompressed.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" → %s', async (accept, encoding) => {
    expect(pickEncoding(accept)).toBe(encoding);
    const res = await navigate({ 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Unpacks the raw bytes by the expected encoding, so a body that did not match its header
    // would fail here.
    const plain =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    expect(readsOf(plain.toString())).toBeDefined();
  });
});

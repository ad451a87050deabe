/*
 * Runs FeedPoller end to end against a local HTTP server and real storage, with time moved by
 * hand. Before each test a new server, temp folder, store and clock are made; the tests register
 * routes, build a poller over that storage and poll. No test calls start(), so no timer runs and a
 * poll happens exactly when pollAll or pollDue is called. Results are checked from three sides:
 * the returned poll results, the stored articles and feed states, and the requests the server
 * recorded.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OutboundClient } from '../outbound/outbound_client.js';
import { loadSettings } from '../settings.js';
import { openStorage } from '../store/open_storage.js';
import type { Storage } from '../store/storage.js';
import { type LocalWeb, rssFeed, send, startLocalWeb } from '../testing/local_web.js';
import { freshStore, TestClock, type TestStore, tempDir } from '../testing/test_server.js';
import type { FeedConfig } from './feed_list.js';
import { FeedPoller, type PollerOptions } from './feed_poller.js';

let web: LocalWeb;
let dir: string;
let store: TestStore;
let storage: Storage;
let clock: TestClock;
let warnings: string[];

beforeEach(async () => {
  web = await startLocalWeb();
  dir = tempDir();
  clock = new TestClock();
  store = await freshStore(dir);
  // Storage reads the same clock as the poller, so moving it shifts both together.
  storage = await openStorage(loadSettings(store.env), { now: clock.now, onError: () => {} });
  warnings = [];
});
// Storage is closed before the store and the folder it was opened on are removed.
afterEach(async () => {
  await storage.close();
  await store.dispose();
  rmSync(dir, { recursive: true, force: true });
  await web.close();
});

const MIN = 60_000;
/**
 * A function, because `storage` is reassigned before each test; a constant here would be read
 * while it is still undefined.
 */
const documents = () => storage.documents;
const articles = async () => (await documents().list('articles')).docs.map((d) => d.data);

/**
 * Builds a poller over the current test's storage, so two calls in one test share schedule and
 * articles. `over` is spread last and replaces any default. Private addresses are allowed because
 * the test server is local, and warnings are collected so a test can count them.
 */
function poller(feeds: FeedConfig[], over: Partial<PollerOptions> = {}): FeedPoller {
  return new FeedPoller({
    feeds,
    documents: documents(),
    store: storage.feeds,
    now: clock.now,
    intervalMinutes: 15,
    retentionDays: 30,
    client: new OutboundClient({ allowPrivate: true }),
    log: { info: () => {}, warn: (m) => warnings.push(m) },
    ...over,
  });
}

const feed = (path: string, source = path.slice(1)): FeedConfig => ({ source, url: `${web.base}${path}` });
const hits = (path: string) => web.requests.filter((r) => r.path === path);

describe('feed poller', () => {
  // The validators go out on the second poll because the first one stored them together with
  // `feedUrl`; they are sent when the stored address is the one being fetched.
  it('sends the validators back and takes 304 as unchanged', async () => {
    let calls = 0;
    web.routes.set('/feed', (req, res) => {
      calls++;
      if (req.headers['if-none-match'] === '"v1"') return res.writeHead(304).end();
      res.writeHead(200, { etag: '"v1"', 'last-modified': 'Mon, 20 Apr 2020 12:00:00 GMT' });
      res.end(rssFeed(web.base, 3));
    });
    const p = poller([feed('/feed', 'Awoko')]);
    const [first] = await p.pollAll();
    expect(first).toMatchObject({ ok: true, counts: { new: 3, updated: 0, unchanged: 0 } });
    expect((await articles()).map((a) => a.source)).toEqual(['Awoko', 'Awoko', 'Awoko']);
    // Taken after the first poll has stored its three articles, so any later write to the
    // collection would show as a different version.
    const version = await documents().version('articles');

    const [second] = await p.pollAll();
    expect(second).toMatchObject({ ok: true, notModified: true });
    expect(hits('/feed')[1].headers).toMatchObject({
      'if-none-match': '"v1"',
      'if-modified-since': 'Mon, 20 Apr 2020 12:00:00 GMT',
    });
    // The 304 returns before entries are parsed or stored, which is why the collection version
    // stays the same.
    expect(calls).toBe(2);
    expect(await documents().version('articles')).toBe(version);
  });

  it('counts a re-poll without 304 as unchanged and replaces edited entries without doubling them', async () => {
    let body = rssFeed(web.base, 2);
    web.routes.set('/feed', (_req, res) => res.end(body));
    const p = poller([feed('/feed')]);
    await p.pollAll();
    expect((await p.pollAll())[0].counts).toEqual({ new: 0, updated: 0, unchanged: 2 });
    // The `<` ties the match to the end of the title, so a longer title such as "Story 10" could
    // not match.
    body = body.replace('Story 1<', 'Story 1 (corrected)<');
    expect((await p.pollAll())[0].counts).toEqual({ new: 0, updated: 1, unchanged: 1 });
    expect(await articles()).toHaveLength(2);
    expect((await articles()).map((a) => a.title)).toContain('Story 1 (corrected)');
  });

  // Each failure doubles the 15 minute interval: the seventh waits 15 × 2^6 = 960 minutes, the
  // eighth would wait 1920 and is capped at 1440. The warning count stays at one because the
  // message is "HTTP 500" every time; a different error would be logged again.
  it('backs off exponentially to a day, keeps trying, logs once and recovers', async () => {
    let broken = true;
    web.routes.set('/feed', (_req, res) =>
      broken ? res.writeHead(500).end() : res.end(rssFeed(web.base, 1)),
    );
    const p = poller([feed('/feed')]);
    const feeds = storage.feeds;
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      const [r] = await p.pollDue();
      expect(r).toMatchObject({ ok: false, error: 'HTTP 500' });
      const s = await feeds.get(`${web.base}/feed`);
      waits.push((Date.parse(s?.nextPoll ?? '') - clock.ms) / MIN);
      // Jumps to exactly the stored time; a feed is due when its next poll is equal to or before
      // now.
      clock.ms = Date.parse(s?.nextPoll ?? '');
    }
    expect(waits).toEqual([15, 30, 60, 120, 240, 480, 960, 1440, 1440]);
    expect((await feeds.get(`${web.base}/feed`))?.failures).toBe(9);
    expect(warnings).toHaveLength(1);

    // Not due before its time, then tried again and back to the normal interval.
    clock.advance(-MIN);
    expect(await p.pollDue()).toEqual([]);
    clock.advance(MIN);
    broken = false;
    const [r] = await p.pollDue();
    expect(r).toMatchObject({ ok: true, counts: { new: 1 } });
    const s = await feeds.get(`${web.base}/feed`);
    // `lastError` survives the recovery because a success writes over the old state without
    // touching that field; `failures` is what tells a healthy feed.
    expect(s).toMatchObject({ failures: 0, lastError: 'HTTP 500', lastSuccess: expect.any(String) });
    expect(Date.parse(s?.nextPoll ?? '') - clock.ms).toBe(15 * MIN);
  });

  it('polls the good feeds when one among them fails', async () => {
    web.routes.set('/a', send(rssFeed(`${web.base}/a`, 2)));
    web.routes.set('/b', send('<rss><channel><item><title>broken', {}));
    web.routes.set('/c', send(rssFeed(`${web.base}/c`, 3)));
    const results = await poller([feed('/a'), feed('/missing'), feed('/b'), feed('/c')]).pollAll();
    // Results follow the order of the feed list, not the order in which the parallel fetches
    // finish.
    expect(results.map((r) => [r.source, r.ok])).toEqual([
      ['a', true],
      ['missing', false],
      ['b', false],
      ['c', true],
    ]);
    expect(results[1].error).toBe('HTTP 404');
    expect(results[2].error).toMatch(/not well-formed XML/);
    expect((await articles()).map((a) => a.source).sort()).toEqual(['a', 'a', 'c', 'c', 'c']);
  });

  it('finds a site’s feed in its page once and keeps the address', async () => {
    web.routes.set(
      '/',
      send(
        '<!doctype html><html><head><link rel="alternate" type="application/rss+xml" title="Feed" href="/feed/">' +
          '<link rel="alternate" type="application/rss+xml" title="Comments" href="/comments/feed/"></head><body></body></html>',
        { 'content-type': 'text/html; charset=utf-8' },
      ),
    );
    web.routes.set('/feed/', send(rssFeed(web.base, 2), { etag: '"f"' }));
    const p = poller([{ source: 'Cocorioko', url: `${web.base}/` }]);
    expect((await p.pollAll())[0]).toMatchObject({ ok: true, counts: { new: 2 } });
    expect((await storage.feeds.get(`${web.base}/`))?.feedUrl).toBe(`${web.base}/feed/`);
    await p.pollAll();
    // The page is read once: the first poll stores the discovered address, and the second goes
    // straight there with the ETag that came from the feed, not from the page.
    expect(hits('/')).toHaveLength(1);
    expect(hits('/feed/')).toHaveLength(2);
    expect(hits('/feed/')[1].headers['if-none-match']).toBe('"f"');
  });

  it('reports a page that names no feed', async () => {
    web.routes.set('/', send('<!doctype html><html><head></head></html>', { 'content-type': 'text/html' }));
    expect((await poller([feed('/')]).pollAll())[0]).toMatchObject({
      ok: false,
      error: 'a web page that names no feed',
    });
  });

  // Each row answers /feed in its own way and names the error expected. The size limit is left at
  // its 5 MB default while the time limit is cut to 500 ms. In the last row each entity repeats
  // the one before ten times, so `lol9` would expand to 10^9 copies; the parser never sees it, as
  // the declarations are refused first.
  it.each([
    [
      'a body over the size limit',
      (res: import('node:http').ServerResponse) => res.end('x'.repeat(6 * 1024 * 1024)),
      /larger than 5 MB/,
    ],
    [
      'a feed that never ends',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/rss+xml' });
        const chunk = `<item><title>${'y'.repeat(64 * 1024)}</title></item>`;
        // Writes until the buffer is full, then waits for `drain`; it ends once the client drops
        // the connection. About 80 chunks of 64 KB reach the limit.
        const pump = () => {
          while (!res.destroyed && res.write(chunk)) {}
          if (!res.destroyed) res.once('drain', pump);
        };
        res.write('<rss><channel>');
        pump();
      },
      /larger than 5 MB/,
    ],
    [
      'a feed that trickles past the time limit',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200);
        // One byte every 50 ms is some ten bytes by the deadline, so size cannot stop it and the
        // connection is never idle for long; the limit has to cover the whole answer.
        const t = setInterval(() => (res.destroyed ? clearInterval(t) : res.write('<')), 50);
      },
      /no complete answer within 0.5 s/,
    ],
    [
      'an entity-expansion bomb',
      (res: import('node:http').ServerResponse) =>
        res.end(
          `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">${Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('')}]><rss><channel><title>&lol9;</title></channel></rss>`,
        ),
      /declares XML entities/,
    ],
  ])('refuses %s', async (_name, handler, error) => {
    web.routes.set('/feed', (_req, res) => handler(res));
    web.routes.set('/ok', send(rssFeed(`${web.base}/ok`, 1)));
    const p = poller([feed('/feed'), feed('/ok')], { limits: { timeoutMs: 500 } });
    const [bad, good] = await p.pollAll();
    expect(bad.ok).toBe(false);
    expect(bad.error).toMatch(error);
    // The healthy feed shares the poller with the bad one and must still succeed.
    expect(good.ok).toBe(true);
  });

  it('keeps the schedule across a restart', async () => {
    web.routes.set('/a', send(rssFeed(`${web.base}/a`, 1)));
    web.routes.set('/b', send(rssFeed(`${web.base}/b`, 1)));
    await poller([feed('/a')]).pollDue();
    clock.advance(5 * MIN);
    // A new process over the same data folder: /a is not due for ten more minutes, /b was never polled.
    const restarted = poller([feed('/a'), feed('/b')]);
    expect((await restarted.pollDue()).map((r) => r.source)).toEqual(['b']);
    clock.advance(10 * MIN);
    // /b was polled at minute 5 and is next due at minute 20, so at minute 15 /a comes alone.
    expect((await restarted.pollDue()).map((r) => r.source)).toEqual(['a']);
    expect(hits('/a')).toHaveLength(2);
  });

  it('refuses the local server itself unless private addresses are allowed', async () => {
    web.routes.set('/feed', send(rssFeed(web.base, 1)));
    const [r] = await poller([feed('/feed')], {
      client: new OutboundClient({ allowPrivate: false }),
    }).pollAll();
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/not a public address/) });
    // No request arrived, so the address was refused before anything was sent.
    expect(hits('/feed')).toHaveLength(0);
  });

  it('removes headlines past the retention period and keeps the first-seen time of undated entries', async () => {
    const undated = `<rss><channel><item><title>Undated</title><link>${web.base}/u</link></item></channel></rss>`;
    web.routes.set('/feed', send(undated));
    const old = { link: 'https://x.sl/old', date_utc: '2020-03-01T00:00:00Z' };
    documents().set('articles', 'old', old);
    const p = poller([feed('/feed')], { retentionDays: 30 });
    await p.pollAll();
    // Written the way the poller writes times, without zero milliseconds, so the strings compare
    // equal.
    const seenAt = new Date(clock.ms).toISOString().replace('.000Z', 'Z');
    expect(await articles()).toEqual([expect.objectContaining({ title: 'Undated', date_utc: seenAt })]);
    clock.advance(60 * MIN);
    // An hour later the entry still maps to its first-seen time. Dating it by the current poll
    // would make the document differ and count as updated.
    expect((await p.pollAll())[0].counts).toEqual({ new: 0, updated: 0, unchanged: 1 });
    expect((await articles())[0].date_utc).toBe(seenAt);
  });
});

describe('feed poller shutdown', () => {
  it('cuts a poll short without counting it as the feed’s failure', async () => {
    web.routes.set('/slow', () => {}); // never answers
    const p = poller([feed('/slow')]);
    const polling = p.pollAll();
    // Waits until the request has reached the server; stopping earlier could end the poll before
    // there is a fetch to abort.
    await expect.poll(() => hits('/slow').length).toBe(1);
    await p.stop();
    expect((await polling)[0]).toMatchObject({ ok: false });
    // A poll cut short returns before the state is written, so a feed never polled before still
    // has none, and no failure or back-off is recorded.
    expect(await storage.feeds.get(`${web.base}/slow`)).toBeUndefined();
  });
});

/*
 * Runs the feed status route and the feed list parser against real test servers. The status test
 * writes a two-entry feed list, polls it once through its own poller, and reads the result back
 * over HTTP, so the two meet only in the server's storage. The list tests then cover the default
 * list, the entries the parser refuses, and a start that must fail on a broken file.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFeedList, parseFeedList } from '../feeds/feed_list.js';
import { OutboundClient } from '../outbound/outbound_client.js';
import { createFeedPoller } from '../services.js';
import { loadSettings } from '../settings.js';
import { type LocalWeb, rssFeed, send, startLocalWeb } from '../testing/local_web.js';
import { startTestServer, tempDir } from '../testing/test_server.js';

let web: LocalWeb;
beforeAll(async () => {
  web = await startLocalWeb();
  // The quotes belong to the tag: the status answer below is expected to give back the same text,
  // quotes included.
  web.routes.set('/feed', send(rssFeed(web.base, 2), { etag: '"e1"' }));
});
afterAll(() => web.close());

describe('GET /api/feeds/status', () => {
  it('lists each feed’s state for the operator only', async () => {
    const dir = tempDir();
    const file = join(dir, 'feeds.json');
    writeFileSync(
      file,
      JSON.stringify([{ source: 'Local', url: `${web.base}/feed` }, { url: `${web.base}/gone` }]),
    );
    // The list holds a URL built from the local web's base, so private addresses are allowed here
    // and again for the client that the test builds for its own poller.
    const env = { HEADLINE_FEEDS_FILE: file, FETCH_ALLOW_PRIVATE: 'true', OPERATOR_TOKEN: 'op-token-123' };
    const server = await startTestServer(env);
    try {
      const ctx = {
        settings: server.settings,
        storage: server.app.storage,
        now: () => new Date('2020-04-20T13:00:00Z'),
        outbound: new OutboundClient({ allowPrivate: true }),
      };
      // One complete poll has to finish before the first request, because the counts and failures
      // expected below are what it leaves in storage.
      await createFeedPoller(ctx, { info() {}, warn() {} }).pollAll();

      const get = (auth?: string) =>
        server.app.inject({
          method: 'GET',
          url: '/api/feeds/status',
          headers: auth ? { authorization: auth } : {},
        });
      // A missing header and a wrong token get the same 401, so the answer does not tell the two
      // apart.
      expect((await get()).statusCode).toBe(401);
      expect((await get('Bearer wrong')).statusCode).toBe(401);
      const res = await get('Bearer op-token-123');
      expect(res.statusCode).toBe(200);
      const { feeds } = res.json();
      // Entries come back in the order of the file. After one poll the served feed counts 2 new
      // items and 0 failures, while the address answering 404 has 1 failure and keeps the status
      // as its error text.
      expect(feeds).toEqual([
        expect.objectContaining({
          url: `${web.base}/feed`,
          source: 'Local',
          etag: '"e1"',
          failures: 0,
          lastError: null,
          lastCounts: { new: 2, updated: 0, unchanged: 0 },
          nextPoll: expect.stringMatching(/Z$/),
        }),
        expect.objectContaining({ url: `${web.base}/gone`, failures: 1, lastError: 'HTTP 404' }),
      ]);
    } finally {
      await server.close();
    }
  });

  it('is refused with 503 when no operator token is set', async () => {
    const server = await startTestServer();
    try {
      // The request carries no token and still gets 503 rather than 401, so the missing setting is
      // reported ahead of the missing header.
      expect((await server.app.inject({ method: 'GET', url: '/api/feeds/status' })).statusCode).toBe(503);
    } finally {
      await server.close();
    }
  });
});

describe('the headline feed list', () => {
  it('ships the catalogue’s newspapers as valid feeds', () => {
    // Empty settings select the default list file, so a bad entry in that file fails here.
    const feeds = loadFeedList(loadSettings({}).headlineFeedsFile);
    expect(feeds.length).toBeGreaterThanOrEqual(10);
    expect(feeds).toContainEqual({ source: 'Awoko', url: 'https://awokonewspaper.sl/feed/' });
    for (const f of feeds) expect(f.url).toMatch(/^https?:\/\//);
  });

  // Each row pairs the parsed JSON with the message it must cause. Messages name the entry by its
  // index from 0 and then the field. In the last row the addresses differ only in the case of the
  // host, and they still count as the same feed.
  it.each([
    [{}, /must be a JSON list/],
    [[{ url: 'ftp://x' }], /\[0\]\.url: an http or https address/],
    [[{ url: 'https://a.sl/feed', sourc: 'A' }], /\[0\]\.sourc: unknown field/],
    [[{ url: 'https://a.sl/feed', source: '' }], /\[0\]\.source: must be a non-empty text/],
    [[{ url: 'https://a.sl/feed' }, { url: 'https://A.sl/feed' }], /listed twice/],
  ])('refuses %j', (data, message) => {
    expect(() => parseFeedList(data, 'feeds.json')).toThrow(message);
  });

  it('stops the start with the file’s name when the list is broken', async () => {
    const dir = tempDir();
    const file = join(dir, 'feeds.json');
    // The text stops in the middle of an object, so parsing fails before any entry can be checked.
    writeFileSync(file, '[{ "url": ');
    await expect(startTestServer({ HEADLINE_FEEDS_FILE: file })).rejects.toThrow(
      /feeds\.json is not valid JSON/,
    );
  });
});

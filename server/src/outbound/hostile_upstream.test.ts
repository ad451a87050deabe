// The whole server against hostile upstreams: a malformed reply ends only the request that depends on it,
// and every consumer of the outbound client (feeds, thumbnails, relay, Twitter) keeps to the address rule.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuildOptions } from '../app.js';
import { articleId } from '../articles/article_batch.js';
import { type FakeStation, startFakeStation } from '../testing/fake_station.js';
import { type HostileUpstream, MALFORMED, startHostileUpstream } from '../testing/hostile_upstream.js';
import { type LocalWeb, rssFeed, send, startLocalWeb } from '../testing/local_web.js';
import { startTestServer, type TestServer, tempDir } from '../testing/test_server.js';

const CREDS = {
  TWITTER_CONSUMER_KEY: 'ck0123456789abcdefghijklm',
  TWITTER_CONSUMER_SECRET: 'cs0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMN',
  TWITTER_ACCESS_TOKEN: '123456789-at0123456789abcdefghijklmnopqrstuvwxyzAB',
  TWITTER_ACCESS_TOKEN_SECRET: 'ats0123456789abcdefghijklmnopqrstuvwxyzABCDEFG',
  // polled by hand below, once
  TWITTER_POLL_MINUTES: '0',
};
const OPERATOR = 'op-token-123';
let jpeg: Buffer;
// Made at file level, since the `beforeAll` hooks of both suites put the picture into their
// replies and outer hooks run before inner ones.
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
});

async function serverWith(opts: {
  stations: string[];
  thumbnails: string[];
  feeds?: string[];
  twitterBase?: string;
  env?: Record<string, string>;
  outbound?: BuildOptions['outbound'];
}): Promise<TestServer & { base: string }> {
  const dir = tempDir();
  const config = join(dir, 'remote_config.json');
  const stations = opts.stations.map((mediaUrl) => ({ name: mediaUrl, mediaUrl, isRadio: true }));
  // `stations` is a JSON string inside the JSON document, hence the double encoding.
  writeFileSync(config, JSON.stringify({ stations: JSON.stringify(stations) }));
  const feeds = join(dir, 'feeds.json');
  writeFileSync(feeds, JSON.stringify((opts.feeds ?? []).map((url) => ({ source: 'Test', url }))));
  const s = await startTestServer(
    {
      REMOTE_CONFIG_FILE: config,
      HEADLINE_FEEDS_FILE: feeds,
      OPERATOR_TOKEN: OPERATOR,
      ...(opts.twitterBase ? { ...CREDS, TWITTER_API_BASE: opts.twitterBase } : {}),
      ...opts.env,
    },
    { pollFeeds: (opts.feeds ?? []).length > 0, outbound: opts.outbound },
  );
  await s.app.storage.documents.setMany(
    'articles',
    opts.thumbnails.map((thumbnail, i) => {
      const link = `https://awokonewspaper.sl/${i}`;
      // dated now: the feed poller removes old headlines
      return { id: articleId(link), data: { link, date_utc: new Date().toISOString(), thumbnail } };
    }),
  );
  // A real socket is needed because the helpers below use `fetch`; port 0 lets the system pick a
  // free one, which is then read back.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = s.app.server.address() as { port: number };
  // Adds `base` to the server object itself rather than to a copy, so `close` and `app` go on
  // working on the same instance.
  return Object.assign(s, { base: `http://127.0.0.1:${port}` });
}

/** What a listener of the relay gets: the status, and the bytes until the stream closed. */
async function listen(base: string, station: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${base}/api/stream?url=${encodeURIComponent(station)}`);
  // Reading rejects when the connection breaks in the middle of the body; the text then becomes
  // empty, but the status already received is kept.
  const text = await res.text().catch(() => '');
  return { status: res.status, text };
}

const thumbnail = async (base: string, url: string) => {
  const res = await fetch(`${base}/api/thumbnail?url=${encodeURIComponent(url)}`);
  // A picture's bytes are of no interest as text, so success gives an empty string and only a
  // failure carries its body.
  return { status: res.status, text: res.status === 200 ? '' : await res.text() };
};

describe('a malformed upstream reply', () => {
  let host: HostileUpstream;
  let server: TestServer & { base: string };
  // A function, because `host` is assigned in `beforeAll`, after the suite's body has run.
  const at = (path: string) => `${host.base}${path}`;
  beforeAll(async () => {
    host = await startHostileUpstream();
    // The whole reply is written by hand to the socket, so Content-Length has to match the picture
    // exactly. It is the sound thumbnail that shows the server still works after each broken one.
    host.replies['/good.jpg'] = (s) =>
      s.end(
        Buffer.concat([
          Buffer.from(
            `HTTP/1.1 200 OK\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`,
          ),
          jpeg,
        ]),
      );
    // `/icy` joins the malformed paths as the sound stream for the relay; only the keys of
    // `MALFORMED` become test cases.
    const paths = [...Object.keys(MALFORMED), '/icy'];
    server = await serverWith({
      stations: paths.map(at),
      thumbnails: [...paths, '/good.jpg'].map(at),
      env: { FETCH_ALLOW_PRIVATE: 'true' },
    });
  });
  afterAll(async () => {
    await server.close();
    await host.close();
  });

  it.each(Object.keys(MALFORMED))('%s ends only its request', async (path) => {
    // the relay: 502, or the listener's stream closes
    const relayed = await listen(server.base, at(path));
    // A fault that shows only in the body comes after the relay may have sent its 200, so either
    // status is accepted; a 502 must still carry the short reason.
    expect([200, 502]).toContain(relayed.status);
    if (relayed.status === 502) expect(JSON.parse(relayed.text)).toEqual({ error: 'upstream failed' });
    // a thumbnail: 502 with nothing but the short reason
    const pic = await thumbnail(server.base, at(path));
    expect(pic).toEqual({ status: 502, text: JSON.stringify({ error: 'upstream failed' }) });
    // the server goes on serving, upstream requests included
    expect((await fetch(`${server.base}/api/health`)).status).toBe(200);
    // Asked of the same server right after the failure, so lasting damage to the process or to its
    // outbound client would show here.
    expect((await listen(server.base, at('/icy'))).text).toBe('audio-bytes');
    expect((await thumbnail(server.base, at('/good.jpg'))).status).toBe(200);
  });
});

// 127.0.0.1 plays the public internet; 127.0.0.2 an address inside the server's network.
describe('a name that also points inward', () => {
  let web: LocalWeb;
  let inside: FakeStation;
  let port: number;
  // `mixed.test` lists the permitted address first, so a check of the first answer alone would let
  // it pass; `hop.test` resolves cleanly and turns inward only by its redirect.
  const names: Record<string, string[]> = {
    'good.test': ['127.0.0.1'],
    'mixed.test': ['127.0.0.1', '127.0.0.2'],
    'hop.test': ['127.0.0.1'],
  };
  const outbound = {
    isForbidden: (ip: string) => ip !== '127.0.0.1',
    resolve: async (host: string) => (names[host] ?? []).map((address) => ({ address, family: 4 })),
  };
  // All the names lead to the same local server, so the Host header is what tells them apart;
  // `requests` grows over the whole suite, and distinct names keep the counts separate.
  const hitsFrom = (name: string) => web.requests.filter((r) => r.headers.host?.startsWith(name)).length;

  beforeAll(async () => {
    web = await startLocalWeb();
    inside = await startFakeStation('127.0.0.2');
    port = Number(new URL(web.base).port);
    const answers: Record<string, ReturnType<typeof send>> = {
      '/feed': send(rssFeed('https://awokonewspaper.sl', 2)),
      '/pic.jpg': send(jpeg, { 'content-type': 'image/jpeg' }),
      '/live': send(Buffer.alloc(2000, 7), { 'content-type': 'audio/mpeg' }),
      '/1.1/search/tweets.json': send('{"statuses":[]}', { 'content-type': 'application/json' }),
    };
    for (const [path, answer] of Object.entries(answers)) {
      web.routes.set(path, (req, res) => {
        // hop.test sends every request on to the inside
        if (req.headers.host?.startsWith('hop.test')) {
          // The path is carried over, so a client that followed the redirect would ask the inner
          // station for the same resource.
          res.writeHead(302, { location: `${inside.base}${req.url}` }).end();
        } else answer(req, res);
      });
    }
  });
  afterAll(async () => {
    await web.close();
    await inside.close();
  });

  it.each([
    ['good.test', false],
    ['mixed.test', true],
    ['hop.test', true],
  ])('%s: refused by every consumer %s', async (name, refused) => {
    const origin = `http://${name}:${port}`;
    const s = await serverWith({
      stations: [`${origin}/live`],
      thumbnails: [`${origin}/pic.jpg`],
      feeds: [`${origin}/feed`],
      twitterBase: origin,
      outbound,
    });
    try {
      const relayed = await listen(s.base, `${origin}/live`);
      const pic = await thumbnail(s.base, `${origin}/pic.jpg`);
      const tweets = await s.app.twitterPoller?.poll(true);
      let feed: { lastError: string | null; lastSuccess: string | null } | undefined;
      // The feed is fetched in the background, so its status is asked for up to 100 times, 20 ms
      // apart, until it shows a success or an error; about two seconds at the least before giving
      // up.
      for (let i = 0; i < 100 && !(feed?.lastError || feed?.lastSuccess); i++) {
        await new Promise((r) => setTimeout(r, 20));
        const status = await s.app.inject({
          method: 'GET',
          url: '/api/feeds/status',
          headers: { authorization: `Bearer ${OPERATOR}` },
        });
        feed = status.json().feeds[0];
      }
      if (!refused) {
        expect([relayed.status, pic.status, tweets?.ok]).toEqual([200, 200, true]);
        expect(feed?.lastSuccess).toBeTruthy();
        // One request each from the relay, the thumbnail, the Twitter poll and the feed.
        expect(hitsFrom(name)).toBe(4);
        return;
      }
      // The same refusal reaches clients as 502 from the relay and as 403 from the thumbnail
      // route, with the same short reason.
      expect(relayed).toEqual({ status: 502, text: JSON.stringify({ error: 'upstream refused' }) });
      expect(pic).toEqual({ status: 403, text: JSON.stringify({ error: 'upstream refused' }) });
      expect(tweets).toMatchObject({
        ok: false,
        error: expect.stringMatching(/Twitter could not be reached/),
      });
      // The wording depends on the stage: resolving a name reports a non-public address, while a
      // literal address in a redirect is caught by `checkTarget`, which says "is not a public
      // address".
      expect(feed?.lastError).toMatch(/non-public address|not a public address/);
      // no anonymous answer names an address
      for (const text of [relayed.text, pic.text]) expect(text).not.toMatch(/127\.0\.0/);
      // Counts connections rather than requests, so even a socket opened and dropped would fail
      // the test.
      expect(inside.connections).toBe(0);
      // Left out for `hop.test`, whose first request is legitimate; with `mixed.test` one bad
      // answer must stop the connection to the good one too.
      if (name === 'mixed.test') expect(hitsFrom(name)).toBe(0);
    } finally {
      await s.close();
    }
  });
});

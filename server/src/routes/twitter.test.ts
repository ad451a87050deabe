// The Twitter tab against a local fake of Twitter's API host: v2 answers as documented (pages with
// next_token, empty results without "data", 429 with x-rate-limit-reset, authors missing from includes),
// and v1.1 checks every signature with an independent OAuth 1.0a implementation. The poller runs on the
// server; the tab only reads what it stored.
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import OAuth from 'oauth-1.0a';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TestClock, type TestServer } from '../testing/test_server.js';

/**
 * The same four values configure the server under test and the checker below, so a v1.1 request
 * verifies only if the server signs with exactly these. The refusal test swaps one of them on the
 * server side alone.
 */
const CREDS = {
  TWITTER_CONSUMER_KEY: 'ck0123456789abcdefghijklm',
  TWITTER_CONSUMER_SECRET: 'cs0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMN',
  TWITTER_ACCESS_TOKEN: '123456789-at0123456789abcdefghijklmnopqrstuvwxyzAB',
  TWITTER_ACCESS_TOKEN_SECRET: 'ats0123456789abcdefghijklmnopqrstuvwxyzABCDEFG',
};
const BEARER = 'AAAAAAAAAAAAAAAAAAAAAtest%2Fbearer';

/**
 * One entry for each request that reaches the fake, refused ones included, so the length of the
 * list counts the calls the server really sent.
 */
interface Seen {
  path: string;
  query: URLSearchParams;
  authorization: string;
  /**
   * Whether the bearer token or the OAuth signature was accepted; stays false for an unknown path.
   */
  valid: boolean;
}
type Answer = { status: number; headers?: Record<string, string>; body: unknown };
/**
 * Each test assigns its own answer function. The fake calls it when a request arrives, so
 * assigning another one between two polls changes what the second poll gets.
 */
let v2: (q: URLSearchParams) => Answer;
let v1: () => Answer;
const seen: Seen[] = [];
let fake: Server;
/**
 * Known only after the fake listens, because the port is picked then. It is both the API base
 * given to the server and the host part of the URL in the signature check, and the two must agree
 * or no signature would match.
 */
let fakeBase: string;

const checker = new OAuth({
  consumer: { key: CREDS.TWITTER_CONSUMER_KEY, secret: CREDS.TWITTER_CONSUMER_SECRET },
  signature_method: 'HMAC-SHA1',
  // The library passes the finished signing key, built from the consumer secret and the token
  // secret, so this step is a plain HMAC-SHA1 in base64.
  hash_function: (base, key) => createHmac('sha1', key).update(base).digest('base64'),
});

/**
 * Recomputes the signature from what arrived: the header's own oauth_ values, nonce and timestamp
 * included, plus the method and the full URL. The query string is part of that URL, so a parameter
 * changed after signing also fails the check.
 */
function signedOk(req: IncomingMessage): boolean {
  const header = req.headers.authorization ?? '';
  if (!header.startsWith('OAuth ')) return false;
  const params = Object.fromEntries(
    header
      .slice(6)
      .split(',')
      .map((p) => {
        // Pairs must be joined by a bare comma, since a leading space does not match. A part that
        // fails to match becomes the key "bad", which enters the signed data and so makes the
        // comparison fail rather than throw.
        const m = /^([a-z_]+)="([^"]*)"$/.exec(p);
        return m ? [m[1], decodeURIComponent(m[2])] : ['bad', ''];
      }),
  );
  // A signature does not cover itself, so it must come out before the rest is signed again.
  const { oauth_signature: signature, ...data } = params;
  const expected = checker.getSignature(
    { url: `${fakeBase}${req.url}`, method: req.method ?? 'GET' },
    CREDS.TWITTER_ACCESS_TOKEN_SECRET,
    data as unknown as OAuth.Data,
  );
  // The token is compared separately because the signature is recomputed with a fixed token
  // secret: a wrong oauth_token, signed consistently, would otherwise still match.
  return signature === expected && data.oauth_token === CREDS.TWITTER_ACCESS_TOKEN;
}

const author = (id: string) => ({
  id,
  name: `Author ${id}`,
  username: `author${id}`,
  verified: false,
  profile_image_url: `https://pbs.twimg.com/profile_images/${id}_normal.jpg`,
});
/** Post n; ids grow with n, as Twitter's do with time. */
const post = (n: number, authorId = '7') => ({
  id: String(1_250_000_000_000_000_000n + BigInt(n)),
  author_id: authorId,
  created_at: new Date(Date.UTC(2020, 3, 10, 6, n)).toISOString(),
  text: `post ${n}`,
  public_metrics: { retweet_count: n, like_count: 2 * n, reply_count: 0, quote_count: 0 },
});
/** A documented search page: newest first, "data" left out when there is nothing. */
const searchPage = (ns: number[], next?: string): Answer => {
  // Sorts a copy in descending order, so data[0] supplies newest_id and the last entry oldest_id.
  // For [1, 2, 3] the posts come out as 3, 2, 1.
  const data = [...ns].sort((a, b) => b - a).map((n) => post(n));
  return {
    status: 200,
    body:
      data.length === 0
        ? { meta: { result_count: 0 } }
        : {
            data,
            includes: { users: [author('7')] },
            meta: {
              result_count: data.length,
              newest_id: data[0].id,
              oldest_id: data[data.length - 1].id,
              ...(next ? { next_token: next } : {}),
            },
          },
  };
};

beforeAll(async () => {
  fake = createServer((req: IncomingMessage, res: ServerResponse) => {
    // req.url holds just the path and query, so URL needs some base; the host in it is never read.
    const url = new URL(req.url ?? '/', 'http://x');
    let answer: Answer;
    let valid = false;
    if (url.pathname === '/2/tweets/search/recent') {
      // Compared as raw text: the %2F in the token must arrive undecoded.
      valid = req.headers.authorization === `Bearer ${BEARER}`;
      answer = valid
        ? v2(url.searchParams)
        : {
            status: 401,
            body: { title: 'Unauthorized', type: 'about:blank', status: 401, detail: 'Unauthorized' },
          };
    } else if (url.pathname === '/1.1/search/tweets.json') {
      valid = signedOk(req);
      answer = valid
        ? v1()
        : { status: 401, body: { errors: [{ code: 32, message: 'Could not authenticate you.' }] } };
    } else answer = { status: 404, body: { errors: [{ message: 'Sorry, that page does not exist' }] } };
    // Recorded before the answer goes out, so the entry is already there when the poll that caused
    // it resolves.
    seen.push({
      path: url.pathname,
      query: url.searchParams,
      authorization: req.headers.authorization ?? '',
      valid,
    });
    res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
    // A string body is sent as it is, which lets a test answer with HTML under a JSON content
    // type.
    res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  fakeBase = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when no connection is left, so a kept-alive one from the server's
  // client could hold up the end of the run.
  fake.closeAllConnections();
  await new Promise((r) => fake.close(r));
});

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test which starts no server does not close the previous one again.
  server = undefined;
  // Emptied in place, so that seen[0] is the first request of the current test.
  seen.length = 0;
});

/**
 * Months count from 0, so this is 20 April 2020, 12:00 UTC. The made-up v2 ids carry a time on 14
 * April, which lies inside the seven-day window at this clock.
 */
const clock = () => new TestClock(Date.UTC(2020, 3, 20, 12, 0, 0));
async function start(env: Record<string, string>, at = clock(), logStream?: NodeJS.WritableStream) {
  server = await startTestServer(
    { FETCH_ALLOW_PRIVATE: 'true', TWITTER_API_BASE: fakeBase, ...env },
    { now: at.now, ...(logStream ? { logger: true, logStream } : {}) },
  );
  return server;
}
const tab = (s: TestServer, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url: '/api/twitter/search', headers });
const shown = async (s: TestServer) =>
  ((await tab(s)).json().statuses as { full_text: string }[]).map((t) => t.full_text);
/**
 * Passing true skips the wait for the next due time, but not a rate limit or the monthly bound:
 * the 429 test gets "not due" from poll() and "rate limited" from this helper at the same moment.
 */
const poll = (s: TestServer) => {
  const p = s.app.twitterPoller;
  if (!p) throw new Error('no poller');
  return p.poll(true);
};
/**
 * Works only in tests that start the server with OPERATOR_TOKEN set to "op", the value sent here
 * as the bearer.
 */
const status = async (s: TestServer) =>
  (
    await s.app.inject({
      method: 'GET',
      url: '/api/feeds/status',
      headers: { authorization: 'Bearer op' },
    })
  ).json().twitter;

describe('the Twitter tab on v2', () => {
  it('shows what the poller stored, asks only for newer posts, and no visit reaches Twitter', async () => {
    v2 = () => searchPage([1, 2, 3]);
    const s = await start({ TWITTER_BEARER_TOKEN: BEARER, OPERATOR_TOKEN: 'op' });
    // Nothing is stored before the first poll, and the tab answers with an empty list rather than
    // an error.
    expect(await shown(s)).toEqual([]);
    expect(await poll(s)).toMatchObject({ ok: true, read: 3, added: 3 });
    const first = seen[0].query;
    expect(first.get('query')).toBe('sierraleone -is:retweet');
    expect(first.get('expansions')).toBe('author_id,attachments.media_keys');
    expect(first.get('tweet.fields')).toContain('created_at,entities,public_metrics');
    expect(first.get('user.fields')).toBe('name,username,profile_image_url,verified');
    expect(first.get('media.fields')).toBe('url,preview_image_url,type');
    expect(first.get('since_id')).toBeNull();

    const res = await tab(s);
    expect(res.json().statuses.map((t: { full_text: string }) => t.full_text)).toEqual([
      'post 3',
      'post 2',
      'post 1',
    ]);
    expect(res.json().statuses[0]).toMatchObject({
      user: { screen_name: 'author7' },
      retweet_count: 3,
      favorite_count: 6,
    });
    for (let i = 0; i < 20; i++) await tab(s);
    expect((await tab(s, { 'if-none-match': String(res.headers.etag) })).statusCode).toBe(304);
    // Still the one request of the poll, after more than twenty visits to the tab.
    expect(seen).toHaveLength(1);

    // The fake returns post 4 alone only when since_id names post 3. Without it four posts would
    // come back, so read: 1 shows the parameter was sent and right.
    v2 = (q) => (q.get('since_id') === post(3).id ? searchPage([4]) : searchPage([1, 2, 3, 4]));
    expect(await poll(s)).toMatchObject({ ok: true, read: 1, added: 1 });
    expect(seen[1].query.get('since_id')).toBe(post(3).id);
    expect((await shown(s))[0]).toBe('post 4');
    // The old etag no longer matches, because storing post 4 changed the version it is built from.
    expect((await tab(s, { 'if-none-match': String(res.headers.etag) })).statusCode).toBe(200);
  });

  it('follows next_token while pages come thin, and keeps since_id on an empty result', async () => {
    // The first page has three posts and the token p2, the second has two posts and no token, so
    // the poll stops after two requests with 3 + 2 = 5 read.
    v2 = (q) => (q.get('next_token') === 'p2' ? searchPage([1, 2]) : searchPage([3, 4, 5], 'p2'));
    const s = await start({ TWITTER_BEARER_TOKEN: BEARER, OPERATOR_TOKEN: 'op' });
    expect(await poll(s)).toMatchObject({ ok: true, read: 5, added: 5 });
    expect(seen.map((r) => r.query.get('next_token'))).toEqual([null, 'p2']);
    expect(await shown(s)).toEqual(['post 5', 'post 4', 'post 3', 'post 2', 'post 1']);

    v2 = () => searchPage([]);
    expect(await poll(s)).toMatchObject({ ok: true, read: 0, added: 0 });
    // Index 2, because the first poll took two requests. The empty answer that follows has no
    // newest_id, and post 5 must remain the mark or the next poll would read old posts again.
    expect(seen[2].query.get('since_id')).toBe(post(5).id);
    expect((await status(s)).sinceId).toBe(post(5).id);
    expect(await shown(s)).toHaveLength(5);
  });

  it('sends no since_id that has left the 7-day window of the recent search', async () => {
    v2 = () => searchPage([1]);
    const at = clock();
    const s = await start({ TWITTER_BEARER_TOKEN: BEARER }, at);
    await poll(s);
    await poll(s);
    // The age comes from the id, not from created_at: that field says 10 April, which would
    // already be outside the window on 20 April, yet since_id is sent.
    expect(seen[1].query.get('since_id')).toBe(post(1).id);
    // Post 1 was made on 2020-04-14 (its id says so); a week on, Twitter would refuse it.
    at.ms = Date.UTC(2020, 3, 21, 12);
    await poll(s);
    expect(seen[2].query.get('since_id')).toBeNull();
  });

  it('leaves out a post whose author is gone from includes', async () => {
    v2 = () => {
      const a = searchPage([1, 2]);
      // data is newest first, so this takes the author from post 2 and leaves post 1 intact. The
      // dropped post still counts as read, hence read 2 and added 1.
      (a.body as { data: { author_id: string }[] }).data[0].author_id = '404';
      return a;
    };
    const s = await start({ TWITTER_BEARER_TOKEN: BEARER });
    expect(await poll(s)).toMatchObject({ ok: true, read: 2, added: 1 });
    expect(await shown(s)).toEqual(['post 1']);
  });

  it('keeps the newest 50', async () => {
    // The first poll gets posts numbered from 0, the second, which sends since_id, gets 100 to
    // 149. Those 50 newer posts fill all the places, so none of the first batch is shown.
    v2 = (q) =>
      searchPage(
        Array.from({ length: Number(q.get('max_results')) }, (_, i) => i + (q.get('since_id') ? 100 : 0)),
      );
    const s = await start({ TWITTER_BEARER_TOKEN: BEARER });
    await poll(s);
    await poll(s);
    const texts = await shown(s);
    expect(texts).toHaveLength(50);
    expect(texts[0]).toBe('post 149');
  });

  it('pauses at the monthly bound, says so, and goes on in the next month', async () => {
    v2 = (q) => searchPage(Array.from({ length: Number(q.get('max_results')) }, (_, i) => i + 1));
    const at = clock();
    const s = await start(
      { TWITTER_BEARER_TOKEN: BEARER, TWITTER_MONTHLY_READS: '25', OPERATOR_TOKEN: 'op' },
      at,
    );
    expect(await poll(s)).toMatchObject({ ok: true, read: 25 });
    // The page size is cut to what the month has left, so a full page of 25 lands exactly on the
    // bound and does not pass it.
    expect(seen[0].query.get('max_results')).toBe('25');
    expect(await poll(s)).toEqual({ ok: false, skipped: 'monthly bound' });
    // The skipped poll sent no request.
    expect(seen).toHaveLength(1);
    const st = await status(s);
    expect(st).toMatchObject({ api: 'v2', readsThisMonth: 25, monthlyReads: 25, month: '2020-04' });
    expect(st.paused).toBe('the monthly bound of 25 posts read is reached; polling resumes on 2020-05-01');
    expect(st.nextPoll).toBe('2020-05-01T00:00:00.000Z');

    // One second into May, UTC. The pause is lifted by the clock alone: the status shows it before
    // another poll has run.
    at.ms = Date.UTC(2020, 4, 1, 0, 0, 1);
    expect((await status(s)).paused).toBeNull();
    expect(await poll(s)).toMatchObject({ ok: true });
    expect(seen).toHaveLength(2);
  });

  it('reads no page smaller than v2 allows: under 10 posts left is a pause', async () => {
    v2 = (q) => searchPage(Array.from({ length: Number(q.get('max_results')) }, (_, i) => i + 1));
    const s = await start({ TWITTER_BEARER_TOKEN: BEARER, TWITTER_MONTHLY_READS: '19' });
    // The fake fills a page to the size asked for, so a single request of 19 uses up the whole
    // bound and the second poll sends nothing.
    expect(await poll(s)).toMatchObject({ ok: true, read: 19 });
    expect(await poll(s)).toEqual({ ok: false, skipped: 'monthly bound' });
    expect(seen).toHaveLength(1);
  });

  it('waits for the reset time of a 429', async () => {
    const at = clock();
    // The header counts whole seconds since 1970, while the clock counts milliseconds; the limit
    // ends ten minutes from now.
    const reset = Math.floor(at.ms / 1000) + 600;
    v2 = () => ({
      status: 429,
      headers: {
        'x-rate-limit-limit': '60',
        'x-rate-limit-remaining': '0',
        'x-rate-limit-reset': String(reset),
      },
      body: { title: 'Too Many Requests', detail: 'Too Many Requests', type: 'about:blank', status: 429 },
    });
    const s = await start({ TWITTER_BEARER_TOKEN: BEARER, OPERATOR_TOKEN: 'op' }, at);
    expect(await poll(s)).toMatchObject({
      ok: false,
      error: `HTTP 429: rate limited until ${new Date(reset * 1000).toISOString()}`,
    });
    expect((await status(s)).nextPoll).toBe(new Date(reset * 1000).toISOString());
    // The fake would answer well from here on, so the two skips below come from the poller's own
    // waiting and not from another 429.
    v2 = () => searchPage([1]);
    at.advance(599_000);
    expect(await s.app.twitterPoller?.poll()).toEqual({ ok: false, skipped: 'not due' });
    expect(await poll(s)).toEqual({ ok: false, skipped: 'rate limited' });
    expect(seen).toHaveLength(1);
    // 599 s + 1 s brings the clock exactly to the reset time, and polling is allowed at that
    // instant, not just after it.
    at.advance(1000);
    expect(await s.app.twitterPoller?.poll()).toMatchObject({ ok: true, read: 1 });
    expect((await status(s)).rateLimitedUntil).toBeNull();
  });

  it('keeps the stored posts when a poll fails', async () => {
    v2 = () => searchPage([1]);
    const s = await start({ TWITTER_BEARER_TOKEN: BEARER, OPERATOR_TOKEN: 'op' });
    await poll(s);
    // Status 200 with a body that does not parse must count as a failure, and must not replace the
    // stored posts with nothing.
    v2 = () => ({ status: 200, body: '<html>maintenance</html>' });
    expect(await poll(s)).toMatchObject({
      ok: false,
      error: 'Twitter answered with something that is not JSON',
    });
    expect(await shown(s)).toEqual(['post 1']);
    expect((await status(s)).failures).toBe(1);
  });

  it('refuses a Twitter host on a private address unless private fetches are allowed', async () => {
    v2 = () => searchPage([1]);
    const s = await start({ TWITTER_BEARER_TOKEN: BEARER, FETCH_ALLOW_PRIVATE: 'false' });
    expect(await poll(s)).toMatchObject({ ok: false });
    // Refused before any request reached the fake, not after an answer.
    expect(seen).toHaveLength(0);
  });
});

describe('the Twitter tab on v1.1', () => {
  it('signs the search, stores the statuses and asks for newer ones after', async () => {
    v1 = () => ({
      status: 200,
      body: {
        statuses: [
          { id: 2, id_str: '2', full_text: 'two', retweeted_status: { huge: true } },
          { id: 1, id_str: '1', full_text: 'one' },
        ],
        search_metadata: {},
      },
    });
    // The extra 900 ms check that the OAuth timestamp is rounded down: 1587384000 is 12:00:00
    // exactly, and rounding to nearest would give 1587384001.
    const at = new TestClock(Date.UTC(2020, 3, 20, 12, 0, 0, 900));
    const s = await start(CREDS, at);
    expect(await poll(s)).toMatchObject({ ok: true, read: 2, added: 2 });
    expect(seen[0].valid).toBe(true);
    expect(seen[0].path).toBe('/1.1/search/tweets.json');
    // Compares the pairs in order and in full, so it also shows that the first search carries no
    // since_id.
    expect([...seen[0].query]).toEqual([
      ['q', 'sierraleone'],
      ['result_type', 'mixed'],
      ['tweet_mode', 'extended'],
      ['truncated', 'true'],
      ['include_entities', 'true'],
      ['count', '50'],
    ]);
    expect(seen[0].authorization).toMatch(/oauth_timestamp="1587384000"/);
    const statuses = (await tab(s)).json().statuses;
    // retweeted_status is gone from the first status, while the other fields come back unchanged.
    expect(statuses).toEqual([
      { id: 2, id_str: '2', full_text: 'two' },
      { id: 1, id_str: '1', full_text: 'one' },
    ]);
    await poll(s);
    expect(seen[1].valid).toBe(true);
    expect(seen[1].query.get('since_id')).toBe('2');
    // A nonce may serve for one request only, so each poll must make a new one.
    expect(/oauth_nonce="([^"]+)"/.exec(seen[1].authorization)?.[1]).not.toBe(
      /oauth_nonce="([^"]+)"/.exec(seen[0].authorization)?.[1],
    );
  });

  it('is refused by the host when signed with other credentials', async () => {
    v1 = () => ({ status: 200, body: { statuses: [] } });
    // The later key wins in the spread, so the server signs with a wrong consumer secret while the
    // checker keeps the right one.
    const s = await start({ ...CREDS, TWITTER_CONSUMER_SECRET: 'not-the-secret' });
    expect(await poll(s)).toMatchObject({ ok: false, error: 'HTTP 401' });
    expect(seen[0].valid).toBe(false);
  });
});

describe('without credentials', () => {
  it('answers 503, sends nothing, and says so once at start rather than per visit', async () => {
    const lines: string[] = [];
    const log = new PassThrough();
    // One chunk may hold several log lines, so it is split before each line is parsed as JSON.
    log.on('data', (chunk: Buffer) => lines.push(...chunk.toString().trim().split('\n')));
    const s = await start({}, clock(), log);
    for (let i = 0; i < 3; i++) {
      const res = await tab(s);
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: 'Twitter feed is not configured on this server' });
    }
    expect(s.app.twitterPoller).toBeUndefined();
    expect(seen).toHaveLength(0);
    const parsed = lines.map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown });
    // Counted after three visits, so a message logged per visit would show here as more than one.
    expect(parsed.filter((l) => l.msg.startsWith('Twitter feed: not set up'))).toHaveLength(1);
    // Level 50 is "error" in the logger's numbering: a missing configuration is an expected state
    // and must not be logged as a fault.
    expect(parsed.filter((l) => l.level >= 50 || l.err)).toEqual([]);
  });
});

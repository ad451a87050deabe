// Secrets must never reach the log: passwords, tokens, cookies, Twitter credentials and signatures.
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError, installErrorHandling } from './http/errors.js';
import { startTestServer, type TestServer } from './testing/test_server.js';

/**
 * Starts servers whose log goes to an in-memory stream, sends them requests, then asserts on the
 * log text or on its parsed JSON lines. The first suite shares one server and one growing string,
 * so its requests must all run before the assertions on that string. The later suites build a
 * server inside each test and close it in `finally`, so a failed expectation leaves none running.
 * The values here are distinct strings, so a failed search names the one that leaked.
 */
const SECRETS = {
  ADMIN_PASSWORD: 'AdminPw-4417',
  OPERATOR_TOKEN: 'operator-Tok-9921',
  PRODUCER_TOKEN: 'producer-Tok-5510',
  TWITTER_CONSUMER_KEY: 'ConsumerKey0000000000000',
  TWITTER_CONSUMER_SECRET: 'ConsumerSecret111111111111111111111111111111111111',
  TWITTER_ACCESS_TOKEN: '123456789-AccessToken22222222222222222222222222222',
  TWITTER_ACCESS_TOKEN_SECRET: 'AccessSecret33333333333333333333333333333333',
};

let server: TestServer;
let log = '';

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += chunk.toString();
      // A Writable holds back later chunks until the current one is acknowledged; without this
      // call `log` would stop after the first write.
      done();
    },
  });
  // The loopback address passes the address rule because of FETCH_ALLOW_PRIVATE, so the Twitter
  // poll gets as far as a connection attempt and fails there.
  server = await startTestServer(
    { ...SECRETS, TWITTER_API_BASE: 'http://127.0.0.1:1', FETCH_ALLOW_PRIVATE: 'true', DASHPASS_UNUSED: 'x' },
    { logger: true, logStream: stream },
  );
});
afterAll(() => server.close());

describe('the log', () => {
  it('records requests but none of the secrets or session tokens', async () => {
    const { app } = server;
    // The refused login matters as much as the accepted one: the mistyped password is in the list
    // searched for below.
    await app.inject({ method: 'POST', url: '/api/admin/session', payload: { password: 'wrong-guess-77' } });
    const ok = await app.inject({
      method: 'POST',
      url: '/api/admin/session',
      payload: { password: SECRETS.ADMIN_PASSWORD },
    });
    // Keeps the `name=value` pair and cuts the attributes after the first semicolon, so the pair
    // can be sent back as a Cookie header and its value looked for in the log.
    const cookie = String(ok.headers['set-cookie']).split(';')[0];
    await app.inject({ method: 'GET', url: '/api/admin/session', headers: { cookie } });
    await app.inject({
      method: 'POST',
      url: '/api/messages',
      payload: { notification: { title: 't', body: 'b' } },
      headers: { authorization: `Bearer ${SECRETS.OPERATOR_TOKEN}` },
    });
    await app.inject({
      method: 'POST',
      url: '/api/articles',
      payload: { articles: [{ link: 'https://x.sl/a', date_utc: '2020-04-20' }] },
      headers: { authorization: `Bearer ${SECRETS.PRODUCER_TOKEN}` },
    });
    // With no poller the chain yields undefined, which is not false, so a server without Twitter
    // fails here instead of skipping the check.
    expect((await app.twitterPoller?.poll(true))?.ok).toBe(false);
    expect((await app.inject({ method: 'GET', url: '/api/twitter/search' })).statusCode).toBe(200);

    // These two positive checks prove that the stream captured something; on an empty log every
    // `not.toContain` below would pass.
    expect(log).toContain('/api/admin/session');
    expect(log).toContain('Twitter feed: the search failed: Twitter could not be reached');
    // The failed search is one warning line, without a stack.
    const warnings = log
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { level: number; msg: string })
      .filter((l) => l.level >= 40 && /twitter/i.test(l.msg));
    // Pino numbers warn as 40, so the filter lets error and fatal lines through too, and a second
    // report of the same failure at any of these levels breaks the count.
    expect(warnings).toHaveLength(1);
    expect(JSON.stringify(warnings)).not.toContain('stack');
    // Besides the settings, this looks for the session token, the wrong guess and the OAuth
    // parameter name, which would show up if a signed Authorization header were logged.
    for (const secret of [
      ...Object.values(SECRETS),
      cookie.split('=')[1],
      'wrong-guess-77',
      'oauth_signature',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('LOG_LEVEL', () => {
  it.each([
    ['info', 3],
    ['warn', 0],
  ])('at %s writes %i request lines for three requests, and warnings at both', async (level, lines) => {
    let text = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        text += chunk.toString();
        done();
      },
    });
    const s = await startTestServer(
      { LOG_LEVEL: level, ADMIN_PASSWORD: 'pw' },
      { logger: true, logStream: stream },
    );
    try {
      await s.app.inject({ method: 'GET', url: '/api/health' });
      await s.app.inject({ method: 'GET', url: '/api/remote-config' });
      await s.app.inject({ method: 'POST', url: '/api/admin/session', payload: { password: 'no' } });
      const entries = text
        .trim()
        .split('\n')
        .map(
          (l) =>
            JSON.parse(l) as { msg: string; url?: string; status?: number; level: number; reqId?: string },
        );
      // every info line written during a request, whoever wrote it
      const requests = entries.filter((e) => e.reqId !== undefined && e.level === 30);
      // Request lines have level 30: at info the three requests give three, at warn the threshold
      // of 40 drops them all.
      expect(requests).toHaveLength(lines);
      expect(requests.every((r) => r.msg === 'request')).toBe(true);
      // At warn the list is empty: `every` above is then true by definition, but `toContainEqual`
      // would fail, hence the guard.
      if (lines) expect(requests.map((r) => [r.url, r.status])).toContainEqual(['/api/health', 200]);
      expect(entries.some((e) => e.msg === 'admin login refused' && e.level === 40)).toBe(true);
      // the test server has no built app
      expect(entries.some((e) => e.level === 40 && /^STATIC_DIR .* does not exist/.test(e.msg))).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('the request line and failure lines', () => {
  const capture = () => {
    const lines: Array<Record<string, unknown>> = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may hold several lines, so it is split first; a chunk that ended in the middle
        // of a line would make JSON.parse throw.
        for (const l of chunk.toString().trim().split('\n')) lines.push(JSON.parse(l));
        done();
      },
    });
    return { lines, stream };
  };

  it("gives a line a route writes the request's id, the one of its request line, and only then makes its logger", async () => {
    const { lines, stream } = capture();
    const s = await startTestServer(
      { LOG_LEVEL: 'info', ADMIN_PASSWORD: 'pw' },
      { logger: true, logStream: stream },
    );
    try {
      await s.app.inject({ method: 'POST', url: '/api/admin/session', payload: { password: 'no' } });
      const refused = lines.find((l) => l.msg === 'admin login refused');
      const request = lines.find((l) => l.msg === 'request' && l.url === '/api/admin/session');
      expect(refused).toMatchObject({ level: 40, reqId: expect.any(String) });
      // Two missing ids would also be equal; the check above that `reqId` is a string rules that
      // out.
      expect(refused?.reqId).toBe(request?.reqId);
      // The spy is set after the first refused login, so it counts only what follows: none for the
      // health request, which logs nothing of its own, and one for the next refusal.
      const child = vi.spyOn(s.app.log, 'child');
      await s.app.inject({ method: 'GET', url: '/api/health' });
      expect(child).not.toHaveBeenCalled();
      await s.app.inject({ method: 'POST', url: '/api/admin/session', payload: { password: 'no' } });
      expect(child).toHaveBeenCalledTimes(1);
    } finally {
      await s.close();
    }
  });

  it('records the path and at most 200 characters of the query', async () => {
    const { lines, stream } = capture();
    const s = await startTestServer({ LOG_LEVEL: 'info' }, { logger: true, logStream: stream });
    try {
      // The query is 5002 characters long, so the cut keeps `x=` and 198 letters and adds an
      // ellipsis; the short query below must come through unchanged, without one.
      const long = `x=${'a'.repeat(5000)}`;
      await s.app.inject({ method: 'GET', url: `/api/health?${long}` });
      await s.app.inject({ method: 'GET', url: '/api/health?short=1' });
      const urls = lines.filter((l) => l.msg === 'request').map((l) => l.url);
      expect(urls).toEqual([`/api/health?${long.slice(0, 200)}…`, '/api/health?short=1']);
    } finally {
      await s.close();
    }
  });

  it('gives an expected upstream failure one warning line without a stack; our own fault keeps its stack', async () => {
    const { lines, stream } = capture();
    const app = Fastify({ logger: { level: 'info', stream } });
    installErrorHandling(app, 1024);
    app.get('/upstream', async () => {
      throw new HttpError(502, 'upstream failed', {}, new Error('connect ECONNREFUSED 10.0.0.7:80'));
    });
    app.get('/bug', async () => {
      throw new TypeError('x is not a function');
    });
    try {
      // The client sees only the outer message; the address in the cause belongs in the log line
      // checked next.
      expect((await app.inject({ method: 'GET', url: '/upstream' })).json()).toEqual({
        error: 'upstream failed',
      });
      const upstream = lines.filter((l) => (l.level as number) >= 40);
      expect(upstream).toEqual([
        expect.objectContaining({
          level: 40,
          msg: 'upstream failed',
          cause: 'connect ECONNREFUSED 10.0.0.7:80',
        }),
      ]);
      expect(JSON.stringify(upstream)).not.toContain('stack');
      // Emptied in place, because the stream's closure writes to this same array; the next filter
      // then sees only the lines of the second request.
      lines.length = 0;
      expect((await app.inject({ method: 'GET', url: '/bug' })).statusCode).toBe(500);
      expect(lines.filter((l) => (l.level as number) >= 40)).toEqual([
        expect.objectContaining({ level: 50, err: expect.objectContaining({ stack: expect.any(String) }) }),
      ]);
    } finally {
      await app.close();
    }
  });
});

// The proxy against a local fake of the search host that checks every signature with an
// independent OAuth 1.0a implementation.
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import OAuth from 'oauth-1.0a';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TestClock, type TestServer } from '../testing/test_server.js';

const CREDS = {
  TWITTER_CONSUMER_KEY: 'ck0123456789abcdefghijklm',
  TWITTER_CONSUMER_SECRET: 'cs0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMN',
  TWITTER_ACCESS_TOKEN: '123456789-at0123456789abcdefghijklmnopqrstuvwxyzAB',
  TWITTER_ACCESS_TOKEN_SECRET: 'ats0123456789abcdefghijklmnopqrstuvwxyzABCDEFG',
};

type Mode = 'ok' | 'not-json' | 'hang' | 'upstream-error';
let mode: Mode = 'ok';
const seen: Array<{ url: string; authorization: string; contentType?: string; valid: boolean }> = [];
let fake: Server;
let fakeBase: string;

const checker = new OAuth({
  consumer: { key: CREDS.TWITTER_CONSUMER_KEY, secret: CREDS.TWITTER_CONSUMER_SECRET },
  signature_method: 'HMAC-SHA1',
  hash_function: (base, key) => createHmac('sha1', key).update(base).digest('base64'),
});

function verify(req: IncomingMessage): boolean {
  const header = req.headers.authorization ?? '';
  if (!header.startsWith('OAuth ')) return false;
  const params = Object.fromEntries(
    header
      .slice(6)
      .split(',')
      .map((p) => {
        const m = /^([a-z_]+)="([^"]*)"$/.exec(p);
        return m ? [m[1], decodeURIComponent(m[2])] : ['bad', ''];
      }),
  );
  const { oauth_signature: signature, ...data } = params;
  const expected = checker.getSignature(
    { url: `${fakeBase}${req.url}`, method: req.method ?? 'GET' },
    CREDS.TWITTER_ACCESS_TOKEN_SECRET,
    data as unknown as OAuth.Data,
  );
  return signature === expected && data.oauth_token === CREDS.TWITTER_ACCESS_TOKEN;
}

beforeAll(async () => {
  fake = createServer((req: IncomingMessage, res: ServerResponse) => {
    const valid = verify(req);
    seen.push({
      url: req.url ?? '',
      authorization: req.headers.authorization ?? '',
      contentType: req.headers['content-type'],
      valid,
    });
    if (mode === 'hang') return; // never answers
    if (!valid) {
      res.writeHead(401, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ errors: [{ code: 32, message: 'Could not authenticate you.' }] }));
    }
    if (mode === 'not-json') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end('<html>maintenance</html>');
    }
    if (mode === 'upstream-error') {
      res.writeHead(429, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ errors: [{ code: 88, message: 'Rate limit exceeded' }] }));
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ statuses: [{ id: 1, full_text: 'Salone' }], search_metadata: {} }));
  });
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  fakeBase = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
});
afterAll(async () => {
  fake.closeAllConnections();
  await new Promise((r) => fake.close(r));
});

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  seen.length = 0;
  mode = 'ok';
});

const start = async (env: NodeJS.ProcessEnv = CREDS, twitterTimeoutMs = 10_000) => {
  server = await startTestServer(
    { FETCH_ALLOW_PRIVATE: 'true', TWITTER_API_BASE: fakeBase, ...env },
    { limits: { twitterTimeoutMs } },
  );
  return server;
};
const search = (s: TestServer) => s.app.inject({ method: 'GET', url: '/api/twitter/search' });

describe('GET /api/twitter/search', () => {
  it('sends the signed search request and passes the answer back', async () => {
    const clock = new TestClock(Date.UTC(2020, 3, 20, 12, 0, 0, 900));
    server = await startTestServer(
      { FETCH_ALLOW_PRIVATE: 'true', TWITTER_API_BASE: fakeBase, ...CREDS },
      { now: clock.now },
    );
    const res = await search(server);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ statuses: [{ id: 1, full_text: 'Salone' }], search_metadata: {} });
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req.valid).toBe(true);
    expect(req.url).toBe(
      '/1.1/search/tweets.json?q=sierraleone&result_type=mixed&tweet_mode=extended&truncated=true&include_entities=true&count=50',
    );
    expect(req.contentType).toBe('application/json');
    expect(req.authorization).toMatch(
      new RegExp(
        '^OAuth oauth_consumer_key="ck0123456789abcdefghijklm",oauth_nonce="[A-Za-z]+",oauth_signature="[A-Za-z0-9%]+",' +
          'oauth_signature_method="HMAC-SHA1",oauth_timestamp="1587384000",' +
          'oauth_token="123456789-at0123456789abcdefghijklmnopqrstuvwxyzAB",oauth_version="1.0"$',
      ),
    );
  });

  it('uses a new nonce for every request', async () => {
    const s = await start({ ...CREDS, TWITTER_CACHE_SECONDS: '0' });
    await search(s);
    await search(s);
    const nonces = seen.map((r) => /oauth_nonce="([^"]+)"/.exec(r.authorization)?.[1]);
    expect(seen.every((r) => r.valid)).toBe(true);
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it('is refused by the host when signed with other credentials', async () => {
    const s = await start({ ...CREDS, TWITTER_CONSUMER_SECRET: 'not-the-secret' });
    const res = await search(s);
    expect(seen[0].valid).toBe(false);
    expect(res.statusCode).toBe(401);
    expect(res.json().errors[0].code).toBe(32);
  });

  it('passes an upstream error status and JSON body through', async () => {
    const s = await start();
    mode = 'upstream-error';
    const res = await search(s);
    expect(res.statusCode).toBe(429);
    expect(res.json().errors[0].message).toBe('Rate limit exceeded');
  });

  it('answers 502 when the host sends something that is not JSON', async () => {
    const s = await start();
    mode = 'not-json';
    const res = await search(s);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: 'Twitter answered with something that is not JSON' });
  });

  it('answers 504 when the host does not answer in time', async () => {
    const s = await start(CREDS, 300);
    mode = 'hang';
    const res = await search(s);
    expect(res.statusCode).toBe(504);
    expect(res.json().error).toMatch(/did not answer/);
  });

  it('answers 502 when the host cannot be reached', async () => {
    const s = await start({ ...CREDS, TWITTER_API_BASE: 'http://127.0.0.1:1' });
    const res = await search(s);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: 'Twitter could not be reached' });
  });

  it('refuses a Twitter host on a private address unless private fetches are allowed', async () => {
    const s = await start({ ...CREDS, FETCH_ALLOW_PRIVATE: 'false' });
    const res = await search(s);
    expect(res.statusCode).toBe(502);
    expect(seen).toHaveLength(0);
  });

  it('answers 503 without credentials and sends nothing', async () => {
    const s = await start({});
    const res = await search(s);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'Twitter feed is not configured on this server' });
    expect(seen).toHaveLength(0);
  });

  it('shares one upstream answer among all clients for the cache time', async () => {
    const clock = new TestClock();
    server = await startTestServer(
      { FETCH_ALLOW_PRIVATE: 'true', TWITTER_API_BASE: fakeBase, ...CREDS },
      { now: clock.now },
    );
    const s = server;
    const at = (i: number) =>
      s.app.inject({ method: 'GET', url: '/api/twitter/search', remoteAddress: `10.0.${i >> 8}.${i & 255}` });
    // at once, from many addresses, then one after another
    const together = await Promise.all(Array.from({ length: 50 }, (_, i) => at(i)));
    clock.advance(30_000);
    for (let i = 50; i < 100; i++) expect((await at(i)).statusCode).toBe(200);
    expect(together.every((r) => r.statusCode === 200 && r.json().statuses.length === 1)).toBe(true);
    expect(seen).toHaveLength(1);
    clock.advance(30_001);
    expect((await at(0)).statusCode).toBe(200);
    expect(seen).toHaveLength(2);
  });

  it('does not keep a failed answer', async () => {
    const s = await start();
    mode = 'not-json';
    expect((await search(s)).statusCode).toBe(502);
    mode = 'ok';
    expect((await search(s)).statusCode).toBe(200);
    expect(seen).toHaveLength(2);
  });

  it('limits the searches of one address', async () => {
    server = await startTestServer(
      { FETCH_ALLOW_PRIVATE: 'true', TWITTER_API_BASE: fakeBase, ...CREDS },
      { limits: { twitterPerMinute: 3 } },
    );
    const s = server;
    const from = (remoteAddress: string) =>
      s.app.inject({ method: 'GET', url: '/api/twitter/search', remoteAddress });
    for (let i = 0; i < 3; i++) expect((await from('10.1.1.1')).statusCode).toBe(200);
    const refused = await from('10.1.1.1');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await from('10.2.2.2')).statusCode).toBe(200);
  });

  it('refuses a long query string before anything is sent', async () => {
    const s = await start();
    const res = await s.app.inject({ method: 'GET', url: `/api/twitter/search?q=${'x'.repeat(300)}` });
    expect(res.statusCode).toBe(414);
    expect(res.json().error).toMatch(/longer than 256/);
    expect(seen).toHaveLength(0);
    expect((await s.app.inject({ method: 'GET', url: '/api/twitter/search?x=1' })).statusCode).toBe(200);
  });
});

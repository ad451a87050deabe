/*
 * Drives the admin login, its throttles and its sessions over injected HTTP requests, with no
 * network port involved. Most tests call `start`, which puts the server into a shared variable
 * that is closed after the test, then sign in, cut the cookie out of the answer and send it back
 * to see whether it still counts. Time comes from a test clock handed to the server, so windows
 * and lifetimes pass by advancing it rather than by waiting. The restart test builds its servers
 * itself, because its data directory has to outlive each of them.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { loadSettings } from '../settings.js';
import { startTestServer, TestClock, type TestServer, tempDir } from '../testing/test_server.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test which never sets it does not close the previous test's server a second
  // time.
  server = undefined;
});

/**
 * Passing undefined for `env` still selects the default password, which lets a test supply just a
 * clock. The low limit of 3 failures in 60 seconds keeps the throttle tests short.
 */
async function start(env: NodeJS.ProcessEnv = { ADMIN_PASSWORD: 'Dash123' }, clock = new TestClock()) {
  server = await startTestServer(env, {
    now: clock.now,
    limits: { loginFailures: 3, loginWindowMs: 60_000 },
  });
  return server;
}

/**
 * `payload` is unknown so that malformed bodies can be sent too. The fixed default address makes
 * repeated calls count against the same throttle key.
 */
const login = (
  s: TestServer,
  payload: unknown,
  headers: Record<string, string> = {},
  remoteAddress = '10.1.1.1',
) =>
  s.app.inject({
    method: 'POST',
    url: '/api/admin/session',
    payload: payload as object,
    headers,
    remoteAddress,
  });

/**
 * Keeps the name and value and drops the attributes, as a browser does when it sends a cookie
 * back: "orvelo_admin=abc; HttpOnly" becomes "orvelo_admin=abc".
 */
const cookieOf = (res: { headers: Record<string, unknown> }) =>
  String(res.headers['set-cookie']).split(';')[0];

const whoAmI = (s: TestServer, cookie?: string) =>
  s.app.inject({ method: 'GET', url: '/api/admin/session', headers: cookie ? { cookie } : {} });

describe('POST /api/admin/session', () => {
  it('signs in with the right password: a random HttpOnly, SameSite=Strict cookie with the TTL', async () => {
    const s = await start();
    const res = await login(s, { password: 'Dash123' });
    expect(res.statusCode).toBe(204);
    const header = String(res.headers['set-cookie']);
    // No lifetime is configured here, so 3600 seconds is the default. The closing anchor also
    // proves that a plain HTTP request gets no Secure attribute.
    expect(header).toMatch(
      /^orvelo_admin=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=3600$/,
    );
    const second = await login(s, { password: 'Dash123' });
    expect(cookieOf(second)).not.toBe(cookieOf(res));
    // The first cookie is tried after the second login, so this also shows that two browsers can
    // be signed in side by side.
    expect((await whoAmI(s, cookieOf(res))).json()).toEqual({ admin: true });
  });

  it('stores only a digest of the token', async () => {
    const s = await start();
    // The token's alphabet has no "=", so the split returns it whole.
    const token = cookieOf(await login(s, { password: 'Dash123' })).split('=')[1];
    const rows = (await s.sql('SELECT token_hash FROM admin_sessions')) as Array<{ token_hash: string }>;
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].token_hash).not.toContain(token);
  });

  it('marks the cookie Secure when the request came over HTTPS through a trusted proxy', async () => {
    const s = await start({ ADMIN_PASSWORD: 'Dash123', TRUST_PROXY: '1' });
    const res = await login(s, { password: 'Dash123' }, { 'x-forwarded-proto': 'https' });
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/);
    // Same server without the forwarded header: Secure is decided for each request, not once by
    // the setting.
    const plain = await login(s, { password: 'Dash123' });
    expect(String(plain.headers['set-cookie'])).not.toMatch(/Secure/);
  });

  // A 400 means no usable password was sent, a 401 that one was compared and differed. The rows
  // cover a difference in case, a password that merely begins with the right one, and a number as
  // long as the right one.
  it.each([
    ['a wrong password', { password: 'dash123' }, 401, 'Invalid password'],
    ['a longer password', { password: 'Dash1234' }, 401, 'Invalid password'],
    ['an empty password', { password: '' }, 400, 'Please enter admin password'],
    ['no password', {}, 400, 'Please enter admin password'],
    ['a numeric password', { password: 1234567 }, 400, 'Please enter admin password'],
  ])('refuses %s', async (_what, payload, status, error) => {
    const s = await start();
    const res = await login(s, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('throttles repeated failures per address, even for the right password, until the window passes', async () => {
    const clock = new TestClock();
    const s = await start(undefined, clock);
    // The three failures that use up the budget are still answered 401; the refusal begins with
    // the fourth attempt.
    for (let i = 0; i < 3; i++) expect((await login(s, { password: 'guess' })).statusCode).toBe(401);
    const blocked = await login(s, { password: 'Dash123' });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ error: 'Too many attempts, try again later' });
    // The clock has not moved since the failures, so the whole window of 60 seconds is still to
    // wait.
    expect(Number(blocked.headers['retry-after'])).toBe(60);
    expect((await login(s, { password: 'Dash123' }, {}, '10.9.9.9')).statusCode).toBe(204);
    // One millisecond past the window, so the result does not hang on how its exact end is
    // treated.
    clock.advance(60_001);
    expect((await login(s, { password: 'Dash123' })).statusCode).toBe(204);
  });

  const failAll = async (s: TestServer, from: Array<[string, string | undefined]>) => {
    for (const [remote, xff] of from) {
      const res = await login(s, { password: 'guess' }, xff ? { 'x-forwarded-for': xff } : {}, remote);
      // A 429 here would mean the throttle began too early, and the probe that follows would prove
      // nothing.
      expect(res.statusCode).toBe(401);
    }
  };
  const forged = (n: number, real: string) =>
    Array.from({ length: n }, (_, i): [string, string] => ['10.0.0.5', `6.6.6.${i}, ${real}`]);

  it.each([
    // [case, TRUST_PROXY, failures as [peer, X-Forwarded-For], probe, blocked?]
    ['untrusted header: one key per peer', '', forged(3, '1.2.3.4'), ['10.0.0.5', '9.9.9.9'], true],
    [
      'one hop: forged left entries keep the key',
      '1',
      forged(3, '1.2.3.4'),
      ['10.0.0.5', '7.7.7.7, 1.2.3.4'],
      true,
    ],
    ['one hop: another user behind the proxy', '1', forged(3, '1.2.3.4'), ['10.0.0.5', '5.6.7.8'], false],
    [
      'listed proxy: client from the header',
      '10.0.0.0/24',
      forged(3, '1.2.3.4'),
      ['10.0.0.5', '1.2.3.4'],
      true,
    ],
    [
      'listed proxy: another user behind it',
      '10.0.0.0/24',
      forged(3, '1.2.3.4'),
      ['10.0.0.5', '5.6.7.8'],
      false,
    ],
    [
      'listed proxy: an unlisted peer is its own key',
      '10.0.0.0/24',
      forged(3, '1.2.3.4'),
      ['10.9.0.1', '1.2.3.4'],
      false,
    ],
  ] as const)('per-address throttle, %s', async (_case, trust, failures, probe, blocked) => {
    const s = await start({ ADMIN_PASSWORD: 'Dash123', TRUST_PROXY: trust });
    await failAll(s, [...failures]);
    // The password is wrong on purpose: 401 then means the attempt was let through to the check,
    // 429 that it was stopped before.
    const res = await login(s, { password: 'guess' }, { 'x-forwarded-for': probe[1] }, probe[0]);
    expect(res.statusCode).toBe(blocked ? 429 : 401);
  });

  it('holds the account to its failure budget across many addresses with delays, never a lock-out', async () => {
    const clock = new TestClock();
    // Started without the helper, whose limits leave out the account-wide budget; assigning to
    // `server` still gets it closed afterwards.
    server = await startTestServer(
      { ADMIN_PASSWORD: 'Dash123' },
      {
        now: clock.now,
        limits: {
          loginFailures: 3,
          loginWindowMs: 60_000,
          loginGlobalFailures: 20,
          loginGlobalWindowMs: 3_600_000,
        },
      },
    );
    const s = server;
    // An attacker with a fresh address for every guess, trying once a second for two hours.
    const checked: number[] = [];
    let retryAfterMax = 0;
    for (let i = 0; i < 7200; i++) {
      // The counter is spread over two octets to keep addresses distinct: 300 gives 198.51.1.44.
      // With one guess per address the limit of 3 is not reached, so a refusal comes from the
      // account-wide budget.
      const res = await login(s, { password: `guess${i}` }, {}, `198.51.${i >> 8}.${i & 255}`);
      if (res.statusCode === 401) checked.push(clock.ms);
      else {
        expect(res.statusCode).toBe(429);
        retryAfterMax = Math.max(retryAfterMax, Number(res.headers['retry-after']));
      }
      clock.advance(1000);
    }
    // Windows that start at a checked guess are enough, since the fullest hour can be shifted to
    // begin at one without losing a guess.
    for (const at of checked) {
      expect(checked.filter((t) => t >= at && t < at + 3_600_000).length).toBeLessThanOrEqual(20);
    }
    // The first fifth of the budget goes at once; the rest is spaced out, not refused for the hour.
    expect(checked.length).toBeGreaterThan(20);
    expect(retryAfterMax).toBeGreaterThan(0);
    expect(retryAfterMax).toBeLessThanOrEqual(600);
    // The administrator waits the delay the answer names and gets in.
    const refused = await login(s, { password: 'Dash123' }, {}, '10.20.30.40');
    // Depending on where the pacing stands, the first try may already succeed, and then there is
    // nothing to wait for. The header counts seconds, the clock milliseconds.
    const wait = refused.statusCode === 429 ? Number(refused.headers['retry-after']) * 1000 : 0;
    clock.advance(wait);
    expect((await login(s, { password: 'Dash123' }, {}, '10.20.30.40')).statusCode).toBe(204);
  });

  it('answers 503 when no password is configured', async () => {
    const s = await start({});
    const res = await login(s, { password: 'anything' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'Admin login is not configured on this server' });
  });
});

describe('sessions', () => {
  // At 599 seconds the session works for reading and writing, at exactly 600 it is over. The
  // successful requests one second earlier did not prolong it, so the lifetime runs from the
  // login.
  it('expire after the TTL', async () => {
    const clock = new TestClock();
    const s = await start({ ADMIN_PASSWORD: 'Dash123', ADMIN_SESSION_TTL_SECONDS: '600' }, clock);
    const cookie = cookieOf(await login(s, { password: 'Dash123' }));
    const patch = () =>
      s.app.inject({
        method: 'PATCH',
        url: '/api/db/covid19/status',
        payload: { fields: { 'confirmedLocal.value': 1 } },
        headers: { cookie },
      });
    clock.advance(599_000);
    expect((await whoAmI(s, cookie)).statusCode).toBe(200);
    expect((await patch()).statusCode).toBe(200);
    clock.advance(1_000);
    expect((await whoAmI(s, cookie)).statusCode).toBe(401);
    expect((await patch()).statusCode).toBe(401);
  });

  it('end when the server starts with another password, and stay ended if it is set back', async () => {
    const dir = tempDir();
    // Each start uses the same data directory, so stored sessions carry over and the password is
    // the one thing that changes.
    const startWith = (password: string) =>
      buildServer(
        loadSettings({
          DATA_DIR: join(dir, 'data'),
          STATIC_DIR: join(dir, 'none'),
          ADMIN_PASSWORD: password,
        }),
      );
    try {
      let app = await startWith('Dash123');
      const res = await app.inject({
        method: 'POST',
        url: '/api/admin/session',
        payload: { password: 'Dash123' },
      });
      const cookie = cookieOf(res);
      // Takes the application as an argument because `app` is replaced at each restart while the
      // cookie stays the same.
      const write = (a: typeof app) =>
        a.inject({
          method: 'PATCH',
          url: '/api/db/covid19/status',
          payload: { fields: { 'confirmedLocal.value': 1 } },
          headers: { cookie },
        });
      expect((await write(app)).statusCode).toBe(200);
      await app.close();
      app = await startWith('NewPass456');
      expect((await write(app)).statusCode).toBe(401);
      await app.close();
      app = await startWith('Dash123');
      // The password matches the one the session was opened with, yet the cookie is refused: the
      // start in between ended the session for good.
      expect((await write(app)).statusCode).toBe(401);
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hands out a new token at each login and ends the one the browser brought', async () => {
    const s = await start();
    const first = cookieOf(await login(s, { password: 'Dash123' }));
    // Sending the first cookie along is what ends that session; a login without it leaves the
    // earlier one valid.
    const second = cookieOf(await login(s, { password: 'Dash123' }, { cookie: first }));
    expect(second).not.toBe(first);
    expect((await whoAmI(s, first)).statusCode).toBe(401);
    expect((await whoAmI(s, second)).statusCode).toBe(200);
  });

  it('GET answers 401 without a cookie and DELETE signs out', async () => {
    const s = await start();
    expect((await whoAmI(s)).statusCode).toBe(401);
    const cookie = cookieOf(await login(s, { password: 'Dash123' }));
    const out = await s.app.inject({ method: 'DELETE', url: '/api/admin/session', headers: { cookie } });
    expect(out.statusCode).toBe(204);
    // An empty value with a lifetime of zero makes the browser drop its cookie.
    expect(String(out.headers['set-cookie'])).toMatch(/^orvelo_admin=; .*Max-Age=0/);
    // The old cookie is sent again by hand, which shows that the session ended on the server and
    // not just in the browser.
    expect((await whoAmI(s, cookie)).statusCode).toBe(401);
  });
});

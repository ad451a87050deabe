import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, TestClock, type TestServer } from '../testing/test_server.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(env: NodeJS.ProcessEnv = { ADMIN_PASSWORD: 'Dash123' }, clock = new TestClock()) {
  server = await startTestServer(env, {
    now: clock.now,
    limits: { loginFailures: 3, loginWindowMs: 60_000 },
  });
  return server;
}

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
    expect(header).toMatch(
      /^orvelo_admin=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=3600$/,
    );
    const second = await login(s, { password: 'Dash123' });
    expect(cookieOf(second)).not.toBe(cookieOf(res));
    expect((await whoAmI(s, cookieOf(res))).json()).toEqual({ admin: true });
  });

  it('stores only a digest of the token', async () => {
    const s = await start();
    const token = cookieOf(await login(s, { password: 'Dash123' })).split('=')[1];
    const rows = (await s.sql('SELECT token_hash FROM admin_sessions')) as Array<{ token_hash: string }>;
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].token_hash).not.toContain(token);
  });

  it('marks the cookie Secure when the request came over HTTPS through a trusted proxy', async () => {
    const s = await start({ ADMIN_PASSWORD: 'Dash123', TRUST_PROXY: 'true' });
    const res = await login(s, { password: 'Dash123' }, { 'x-forwarded-proto': 'https' });
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/);
    const plain = await login(s, { password: 'Dash123' });
    expect(String(plain.headers['set-cookie'])).not.toMatch(/Secure/);
  });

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
    for (let i = 0; i < 3; i++) expect((await login(s, { password: 'guess' })).statusCode).toBe(401);
    const blocked = await login(s, { password: 'Dash123' });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ error: 'Too many attempts, try again later' });
    expect(Number(blocked.headers['retry-after'])).toBe(60);
    expect((await login(s, { password: 'Dash123' }, {}, '10.9.9.9')).statusCode).toBe(204);
    clock.advance(60_001);
    expect((await login(s, { password: 'Dash123' })).statusCode).toBe(204);
  });

  it('answers 503 when no password is configured', async () => {
    const s = await start({});
    const res = await login(s, { password: 'anything' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'Admin login is not configured on this server' });
  });
});

describe('sessions', () => {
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

  it('GET answers 401 without a cookie and DELETE signs out', async () => {
    const s = await start();
    expect((await whoAmI(s)).statusCode).toBe(401);
    const cookie = cookieOf(await login(s, { password: 'Dash123' }));
    const out = await s.app.inject({ method: 'DELETE', url: '/api/admin/session', headers: { cookie } });
    expect(out.statusCode).toBe(204);
    expect(String(out.headers['set-cookie'])).toMatch(/^orvelo_admin=; .*Max-Age=0/);
    expect((await whoAmI(s, cookie)).statusCode).toBe(401);
  });
});

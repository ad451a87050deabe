/*
 * Runs WebAdminSession against a fake fetch and checks how each server answer becomes a sign-in
 * result. The table covers success and the refusals by status; the last test covers the two paths
 * with no response to read, an empty password and a failed request.
 */
import { describe, expect, it } from 'vitest';
import { WebAdminSession } from './admin_session';

/**
 * Builds a session whose fetch records each parsed body and then asks `answer` for the reply.
 * `answer` is a function because a Response body can be read once, so each request needs its own.
 */
function session(answer: () => Response) {
  const bodies: unknown[] = [];
  const s = new WebAdminSession((async (_url: RequestInfo | URL, init?: RequestInit) => {
    bodies.push(JSON.parse(String(init?.body)));
    return answer();
  }) as typeof fetch);
  return { s, bodies };
}

const error = (status: number, text: string) =>
  new Response(JSON.stringify({ error: text }), { status, headers: { 'content-type': 'application/json' } });

describe('WebAdminSession', () => {
  it.each([
    ['204', () => new Response(null, { status: 204 }), { ok: true }],
    [
      '401',
      () => error(401, 'Invalid password'),
      { ok: false, reason: 'invalid', message: 'Invalid password' },
    ],
    [
      '429',
      () => error(429, 'Too many attempts, try again later'),
      { ok: false, reason: 'throttled', message: 'Too many attempts, try again later' },
    ],
    [
      '503 without a password setting',
      () => error(503, 'Admin login is not configured on this server'),
      { ok: false, reason: 'unavailable', message: 'Admin login is not configured on this server' },
    ],
    [
      '500',
      () => new Response('x', { status: 500, statusText: 'Internal Server Error' }),
      { ok: false, reason: 'unavailable', message: 'Sign-in failed: 500 Internal Server Error' },
    ],
  ])('answers %s', async (_, answer, result) => {
    const { s, bodies } = session(answer);
    expect(await s.signIn('secret')).toEqual(result);
    expect(bodies).toEqual([{ password: 'secret' }]);
  });

  it('sends nothing for an empty password and says the server is unreachable on a network failure', async () => {
    const { s, bodies } = session(() => {
      // Thrown inside the async fetch, so signIn sees a rejected promise, just as with a real
      // network failure.
      throw new TypeError('Failed to fetch');
    });
    expect(await s.signIn('')).toMatchObject({ ok: false, message: 'Please enter admin password' });
    // The empty password is refused before fetch is called, so no body was recorded.
    expect(bodies).toEqual([]);
    expect(await s.signIn('x')).toMatchObject({ ok: false, reason: 'unavailable' });
  });
});

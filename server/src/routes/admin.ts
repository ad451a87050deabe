// Admin login. The password is a server setting compared in constant time; success hands out a
// random session token in an HttpOnly, SameSite=Strict cookie, stored server-side only as a digest.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { parseCookies } from '../http/cookies.js';
import { badRequest, HttpError } from '../http/errors.js';
import { LoginThrottle } from '../http/login_throttle.js';
import { safeEqual } from '../http/secrets.js';
import { tooManyRequests } from '../http/throttle.js';
import type { Principal } from '../rules.js';

export const SESSION_COOKIE = 'orvelo_admin';

function sessionToken(request: FastifyRequest): string | undefined {
  return parseCookies(request.headers.cookie).get(SESSION_COOKIE);
}

export async function principalOf(request: FastifyRequest, ctx: ServerContext): Promise<Principal> {
  return { admin: await ctx.sessions.isValid(sessionToken(request)) };
}

function cookie(request: FastifyRequest, value: string, maxAge: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${maxAge}${secure}`;
}

export async function adminRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { settings, sessions, limits } = ctx;
  const throttle = new LoginThrottle(
    ctx.throttles,
    {
      perAddress: limits.loginFailures,
      perAddressWindowMs: limits.loginWindowMs,
      globalBudget: limits.loginGlobalFailures,
      globalWindowMs: limits.loginGlobalWindowMs,
    },
    () => ctx.now().getTime(),
  );

  app.post('/api/admin/session', async (request, reply) => {
    if (settings.adminPassword === undefined) {
      throw new HttpError(503, 'Admin login is not configured on this server');
    }
    const wait = await throttle.waitFor(request.ip);
    if (wait > 0) throw tooManyRequests('Too many attempts, try again later', wait);
    const body = request.body as { password?: unknown } | null;
    const password = body?.password;
    if (typeof password !== 'string' || password === '') throw badRequest('Please enter admin password');
    // The check, the comparison and the count in one turn, so parallel guesses on any instance stay
    // within the limits.
    const outcome = await throttle.attempt(request.ip, () =>
      safeEqual(password, settings.adminPassword as string),
    );
    if (outcome.wait > 0) throw tooManyRequests('Too many attempts, try again later', outcome.wait);
    if (!outcome.ok) {
      request.log.warn('admin login refused');
      throw new HttpError(401, 'Invalid password');
    }
    // A token someone may have planted or seen before the login is not carried over.
    await sessions.revoke(sessionToken(request));
    const token = await sessions.create(settings.adminSessionTtlSeconds);
    return reply
      .code(204)
      .header('set-cookie', cookie(request, token, settings.adminSessionTtlSeconds))
      .header('cache-control', 'no-store')
      .send();
  });

  app.get('/api/admin/session', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!(await principalOf(request, ctx)).admin) throw new HttpError(401, 'not signed in');
    return { admin: true };
  });

  app.delete('/api/admin/session', async (request, reply) => {
    await sessions.revoke(sessionToken(request));
    return reply
      .code(204)
      .header('set-cookie', cookie(request, '', 0))
      .send();
  });
}

// Admin login. The password is a server setting compared in constant time; success hands out a
// random session token in an HttpOnly, SameSite=Strict cookie, stored server-side only as a digest.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { parseCookies } from '../http/cookies.js';
import { badRequest, HttpError } from '../http/errors.js';
import { safeEqual } from '../http/secrets.js';
import { tooManyRequests } from '../http/throttle.js';
import type { Principal } from '../rules.js';
import type { FailureRule } from '../store/storage.js';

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
  const { throttles } = ctx.storage;
  const rule: FailureRule = { scope: 'login', limit: limits.loginFailures, windowMs: limits.loginWindowMs };
  const at = () => ctx.now().getTime();

  app.post('/api/admin/session', async (request, reply) => {
    if (settings.adminPassword === undefined) {
      throw new HttpError(503, 'Admin login is not configured on this server');
    }
    const blocked = () => tooManyRequests('Too many attempts, try again later', wait);
    let wait = await throttles.blockedFor(rule, request.ip, at());
    if (wait > 0) throw blocked();
    const body = request.body as { password?: unknown } | null;
    const password = body?.password;
    if (typeof password !== 'string' || password === '') throw badRequest('Please enter admin password');
    // Counted as a failure before the comparison, so parallel guesses on any instance stay within the limit.
    wait = await throttles.attempt(rule, request.ip, at());
    if (wait > 0) throw blocked();
    if (!safeEqual(password, settings.adminPassword)) {
      request.log.warn('admin login refused');
      throw new HttpError(401, 'Invalid password');
    }
    await throttles.reset(rule, request.ip);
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

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares two secrets in time independent of where they differ and of their lengths. */
export function safeEqual(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Checks `Authorization: Bearer <token>` against a configured token; a route whose token setting is
 * unset is refused with 503 so the operator knows what is missing.
 */
export function requireBearer(
  request: FastifyRequest,
  token: string | undefined,
  notConfigured: string,
): void {
  if (token === undefined) throw new HttpError(503, notConfigured);
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (!m || !safeEqual(m[1], token)) {
    throw new HttpError(401, 'missing or wrong bearer token', { 'www-authenticate': 'Bearer' });
  }
}

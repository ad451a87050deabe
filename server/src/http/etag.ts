import type { FastifyReply, FastifyRequest } from 'fastify';

/** True when the request's If-None-Match already names `etag` (weak comparison, as for GET). */
export function matchesEtag(request: FastifyRequest, etag: string): boolean {
  return namesEtag(request.headers['if-none-match'], etag);
}

/** True when an If-None-Match value names `etag`. */
export function namesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

/**
 * Sets the validator headers and answers 304 when the client's copy is current. Returns true when
 * the reply has been sent.
 */
export function sendIfCached(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header('etag', etag).header('cache-control', 'no-cache');
  if (!matchesEtag(request, etag)) return false;
  reply.code(304).send();
  return true;
}

/** The validator of a document answer: the database's epoch and the document's or collection's version. */
export function documentEtag(epoch: string, version: number): string {
  return `"${epoch}.${version}"`;
}

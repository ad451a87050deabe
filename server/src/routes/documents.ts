import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { isPlainObject } from '../covid/covid_documents.js';
import { formatDayId } from '../datetime.js';
import { BodyCache, sendEncoded } from '../http/body_cache.js';
import { badRequest, notFound } from '../http/errors.js';
import { documentEtag, sendIfCached } from '../http/etag.js';
import type { KeptReads } from '../http/kept_reads.js';
import { ListBodies } from '../http/list_bodies.js';
import { PreparedAnswer } from '../http/prepared_answer.js';
import { checkPatch, checkPut, checkQuery, checkRead } from '../rules.js';
import { COLLECTION_PATTERN, DOC_ID_PATTERN, parseFieldPath } from '../store/documents.js';
import type { FieldPath } from '../store/storage.js';
import { principalOf } from './admin.js';

const MAX_QUERY_LIMIT = 100;
/** Rows per storage read of a whole list: well under a millisecond of parsing and serialising each. */
const LIST_BATCH_ROWS = 200;
/** Lists up to the kept-body budget are made in one piece, but never above 1 MiB nor (budget 0) below 64 KiB. */
const streamAbove = (budget: number) => Math.min(Math.max(budget, 64 * 1024), 1024 * 1024);
const QUERY_KEYS = new Set(['field', 'gte', 'order', 'limit']);

const queryKey = (collection: string, q: { field: string; gte: string; limit: number }) =>
  `${collection}?${q.field}>=${q.gte}&limit=${q.limit}`;

interface DocParams {
  collection: string;
  id: string;
}

function checkNames(params: Partial<DocParams>): void {
  if (params.collection !== undefined && !COLLECTION_PATTERN.test(params.collection)) {
    throw badRequest('invalid collection name (letters, digits, "_" and "-", at most 64)');
  }
  if (params.id !== undefined && !DOC_ID_PATTERN.test(params.id)) {
    throw badRequest('invalid document id (letters, digits, "_", ".", ":" and "-", at most 128)');
  }
}

function queryText(query: Record<string, unknown>, key: string): string | undefined {
  const v = query[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw badRequest(`query parameter "${key}" must be given once`);
  return v;
}

function parseQuery(query: Record<string, unknown>) {
  for (const key of Object.keys(query)) {
    if (!QUERY_KEYS.has(key)) throw badRequest(`unknown query parameter "${key}"`);
  }
  const field = queryText(query, 'field');
  if (field === undefined) {
    if (Object.keys(query).length > 0) throw badRequest('a query needs "field"');
    return undefined;
  }
  const gte = queryText(query, 'gte');
  if (gte === undefined) throw badRequest('a query needs "gte"');
  const order = queryText(query, 'order') ?? 'desc';
  if (order !== 'desc') throw badRequest('"order" must be "desc"');
  const limitText = queryText(query, 'limit');
  if (limitText === undefined) throw badRequest('a query needs "limit"');
  if (!/^\d{1,3}$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > MAX_QUERY_LIMIT) {
    throw badRequest(`"limit" must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
  }
  return { field, gte, limit: Number(limitText) };
}

function parseUpdates(body: unknown): Array<readonly [FieldPath, unknown]> {
  if (!isPlainObject(body) || !isPlainObject(body.fields))
    throw badRequest('body must be { "fields": { … } }');
  const entries = Object.entries(body.fields);
  if (entries.length === 0) throw badRequest('"fields" must name at least one field');
  const updates = entries.map(([name, value]) => {
    const path = parseFieldPath(name);
    if (!path) throw badRequest(`invalid field path "${name}"`);
    return [path, value] as const;
  });
  const names = entries.map(([n]) => n);
  for (const a of names) {
    const clash = names.find((b) => b.startsWith(`${a}.`));
    if (clash) throw badRequest(`field paths "${a}" and "${clash}" overlap`);
  }
  return updates;
}

export async function documentRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  keptReads: KeptReads,
): Promise<void> {
  const { documents } = ctx;
  const etagOf = (n: number) => documentEtag(documents.epoch, n);
  const today = () => formatDayId(ctx.now());
  // A body too big to keep is compressed per request by the shared, bounded compressor.
  const bodies = new BodyCache(ctx.settings.bodyCacheBytes, (b, e) => app.compressor.compress(b, e));
  // Whole lists are read in batches, and a large one is streamed and kept compressed.
  const lists = new ListBodies(bodies, { streamAbove: streamAbove(ctx.settings.bodyCacheBytes) });

  /** The kept answer of `key` at `etag`, when one is. */
  const kept = (key: string, etag: string) => {
    const answer = bodies.entry(key, etag);
    return answer instanceof PreparedAnswer ? answer : undefined;
  };

  /**
   * After a GET answered from the kept answer of `key`: later reads of the same address are answered
   * before the framework while the answer is kept under the collection's version of the turn (read then
   * where the engine can without waiting). The checks of these routes depend on the address alone.
   */
  const remember = (request: FastifyRequest, collection: string, key: string, at: (v: number) => string) =>
    keptReads.remember(request.url, () => {
      const version = documents.versionAtHand(collection);
      return version === undefined ? undefined : kept(key, at(version));
    });

  const readList = async (
    request: FastifyRequest,
    reply: FastifyReply,
    collection: string,
    q: ReturnType<typeof parseQuery>,
  ) => {
    // The version is read from the database first, so a 304 or a kept body costs no document reads, and a
    // write on any instance gives a new ETag, under which nothing is kept yet.
    const etag = etagOf(await documents.version(collection));
    if (!q) {
      if (sendIfCached(request, reply, etag)) return reply;
      const open = () => documents.scan(collection, LIST_BATCH_ROWS);
      return lists.send(request, reply, collection, etag, open, etagOf);
    }
    const key = queryKey(collection, q);
    let answer = kept(key, etag);
    if (!answer) {
      if (sendIfCached(request, reply, etag)) return reply;
      const result = await documents.query(collection, q.field, q.gte, q.limit);
      // A write may have landed between the two reads: the body is filed under its own version.
      const current = etagOf(result.version);
      answer = new PreparedAnswer(
        current,
        bodies.put(key, current, JSON.stringify({ docs: result.docs })),
        'always',
      );
      bodies.keep(key, current, answer);
    }
    if (await answer.send(request, reply)) {
      remember(request, collection, key, etagOf);
      return reply;
    }
    // HEAD
    if (sendIfCached(request, reply, answer.etag)) return reply;
    return sendEncoded(request, reply, answer.body);
  };

  app.get('/api/db/:collection', (request: FastifyRequest<{ Params: DocParams }>, reply: FastifyReply) => {
    const { collection } = request.params;
    checkNames({ collection });
    const q = parseQuery(request.query as Record<string, unknown>);
    if (q) checkQuery(collection, q.field);
    else checkRead(collection);
    // A query read again in the turn its collection's version was read: answered here, without waiting.
    const known = q && documents.versionKnown(collection);
    if (q && known !== undefined) {
      const key = queryKey(collection, q);
      if (kept(key, etagOf(known))?.trySend(request, reply))
        return remember(request, collection, key, etagOf);
    }
    return readList(request, reply, collection, q);
  });

  // A document's answer is kept under its collection's version: while that is unchanged, so is the
  // document (every write raises it), and a read is a version read, shared by its turn.
  const docKey = (collection: string, id: string) => `${collection}/${id}`;
  const atVersion = (version: number) => `v${version}`;

  const readDoc = async (request: FastifyRequest, reply: FastifyReply, collection: string, id: string) => {
    const key = docKey(collection, id);
    const version = await documents.version(collection);
    let answer = kept(key, atVersion(version));
    if (!answer) {
      // Read after the version, so it is at least as new as the version it is kept under.
      const found = await documents.get(collection, id);
      if (!found) throw notFound();
      const at = atVersion(version);
      // A body above the budget is not kept, and compressed per request.
      answer = new PreparedAnswer(
        etagOf(found.rev),
        bodies.put(key, at, JSON.stringify(found.doc)),
        'compressible',
      );
      bodies.keep(key, at, answer);
    }
    if (await answer.send(request, reply)) {
      remember(request, collection, key, atVersion);
      return reply;
    }
    // HEAD
    if (sendIfCached(request, reply, answer.etag)) return reply;
    return reply.type('application/json; charset=utf-8').send(answer.body.plain);
  };

  app.get(
    '/api/db/:collection/:id',
    (request: FastifyRequest<{ Params: DocParams }>, reply: FastifyReply) => {
      const { collection, id } = request.params;
      checkNames({ collection, id });
      checkRead(collection);
      const known = documents.versionKnown(collection);
      if (known !== undefined) {
        const key = docKey(collection, id);
        if (kept(key, atVersion(known))?.trySend(request, reply))
          return remember(request, collection, key, atVersion);
      }
      return readDoc(request, reply, collection, id);
    },
  );

  app.put(
    '/api/db/:collection/:id',
    async (request: FastifyRequest<{ Params: DocParams }>, reply: FastifyReply) => {
      const { collection, id } = request.params;
      checkNames({ collection, id });
      const body = request.body;
      if (!isPlainObject(body) || !('data' in body)) throw badRequest('body must be { "data": { … } }');
      checkPut(await principalOf(request, ctx), collection, id, body.data, today());
      const { created } = await documents.createIfAbsent(
        collection,
        id,
        body.data as Record<string, unknown>,
      );
      return reply.code(created ? 201 : 200).send({ created });
    },
  );

  app.patch('/api/db/:collection/:id', async (request: FastifyRequest<{ Params: DocParams }>) => {
    const { collection, id } = request.params;
    checkNames({ collection, id });
    const updates = parseUpdates(request.body);
    checkPatch(await principalOf(request, ctx), collection, id, updates, today());
    if (!(await documents.update(collection, id, updates))) throw notFound();
    return { updated: true };
  });
}

// Serialised, compressed answers kept under the validator (ETag) that names their content, so reading
// an unchanged collection again is a lookup instead of a read, a JSON.stringify and a compression.
// A new collection version gives a new ETag, and the old entry is simply never asked for again.

import type { Transform } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, createBrotliCompress, createGzip, gzip, constants as zlib } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Below this, compression costs more than it saves (the same threshold as the general path). */
export const COMPRESS_THRESHOLD = 1024;

// A kept body is compressed once per version and then served many times, so a higher level pays (with a
// window sized for the largest lists); one that does not fit the cache is compressed for every request,
// by the caller's compressor or at the general path's cheaper level.
const KEPT = { brotli: 9, gzip: 9 };
const ONCE = { brotli: 5, gzip: 6 };

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const brotliParams = (level: typeof KEPT, sizeHint: number) => ({
  [zlib.BROTLI_PARAM_QUALITY]: level.brotli,
  [zlib.BROTLI_PARAM_LGWIN]: 18,
  [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
  [zlib.BROTLI_PARAM_SIZE_HINT]: sizeHint,
});

function compress(body: Buffer, encoding: 'br' | 'gzip', level: typeof KEPT): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(body, { params: brotliParams(level, body.length) })
    : gzipAsync(body, { level: level.gzip });
}

/** A compressing stream at the kept level, for a body made in pieces and then kept (list_bodies.ts). */
export function keptCompressor(encoding: 'br' | 'gzip'): Transform {
  return encoding === 'br'
    ? createBrotliCompress({ params: brotliParams(KEPT, 0) })
    : createGzip({ level: KEPT.gzip });
}

/**
 * The encoding to answer with for an Accept-Encoding header: br before gzip before identity, among
 * those the client accepts with a non-zero q (RFC 9110 §12.5.3; "*" stands for any not named).
 */
export function negotiateEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip') || accepts('x-gzip')) return 'gzip';
  return 'identity';
}

// Browsers send a handful of distinct headers; parsing each once keeps the hot path a lookup.
const negotiated = new Map<string, Encoding>();

export function encodingFor(header: string | string[] | undefined): Encoding {
  if (typeof header !== 'string') return negotiateEncoding(header);
  let e = negotiated.get(header);
  if (e === undefined) {
    e = negotiateEncoding(header);
    if (negotiated.size >= 64) negotiated.clear();
    negotiated.set(header, e);
  }
  return e;
}

/** One answer body in its plain form, with each compressed form made on first demand and kept. */
export class EncodedBody {
  readonly plain: Buffer;
  private readonly forms = new Map<'br' | 'gzip', Promise<Buffer>>();
  /** The forms already made, for the common case of a kept body served without waiting. */
  private readonly made = new Map<'br' | 'gzip', Buffer>();
  private compressedBytes = 0;
  /** Told how many bytes a compressed form added, so the owning cache can keep its budget. */
  onGrow: (bytes: number) => void = () => {};

  constructor(
    json: string,
    /** Set for a body compressed per request instead of once; without it, the kept level is used. */
    private readonly once?: (body: Buffer, encoding: 'br' | 'gzip') => Promise<Buffer>,
  ) {
    this.plain = Buffer.from(json, 'utf8');
  }

  get bytes(): number {
    return this.plain.length + this.compressedBytes;
  }

  /** False for a body sent as it is whatever the client accepts. */
  get compressible(): boolean {
    return this.plain.length >= COMPRESS_THRESHOLD;
  }

  /** The form for `encoding` when it is at hand now (plain, or compressed earlier); undefined otherwise. */
  ready(encoding: Encoding): { body: Buffer; encoding: Encoding } | undefined {
    if (encoding === 'identity' || !this.compressible) {
      return { body: this.plain, encoding: 'identity' };
    }
    const body = this.made.get(encoding);
    return body && { body, encoding };
  }

  /** The body to send for `encoding`, and the encoding it is really in (small bodies stay plain). */
  async encoded(encoding: Encoding): Promise<{ body: Buffer; encoding: Encoding }> {
    const now = this.ready(encoding);
    if (now) return now;
    const wanted = encoding as 'br' | 'gzip';
    let form = this.forms.get(wanted);
    if (!form) {
      const made = this.once ? this.once(this.plain, wanted) : compress(this.plain, wanted, KEPT);
      form = made.then((b) => {
        // A body made per request is not kept.
        if (!this.once) this.made.set(wanted, b);
        this.compressedBytes += b.length;
        this.onGrow(b.length);
        return b;
      });
      // A failed compression is not kept, so the next request tries again.
      form.catch(() => this.forms.delete(wanted));
      if (!this.once) this.forms.set(wanted, form);
    }
    return { body: await form, encoding };
  }
}

/** What the cache holds under a key: an EncodedBody, or a list kept only in compressed forms (list_bodies.ts). */
export interface KeptBody {
  readonly bytes: number;
  /** Set by the cache: told how many bytes the body grew by, so the budget holds. */
  onGrow: (bytes: number) => void;
}

interface Entry {
  etag: string;
  body: KeptBody;
}

/** Least-recently-used bodies by key (a collection or a query), each valid for one ETag only. */
export class BodyCache {
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  constructor(
    readonly maxBytes: number,
    private readonly compressOnce: (body: Buffer, encoding: 'br' | 'gzip') => Promise<Buffer> = (b, e) =>
      compress(b, e, ONCE),
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }

  /** The body kept for `key` when it was made for `etag`; an entry of another version is dropped. */
  get(key: string, etag: string): EncodedBody | undefined {
    const body = this.entry(key, etag);
    return body instanceof EncodedBody ? body : undefined;
  }

  /** Whatever is kept for `key` at `etag`, as `get`. */
  entry(key: string, etag: string): KeptBody | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.etag !== etag) {
      this.total -= entry.body.bytes;
      return undefined;
    }
    this.entries.set(key, entry);
    return entry.body;
  }

  /** Makes (and keeps, when it fits the budget) the body for `key` at `etag`. */
  put(key: string, etag: string, json: string): EncodedBody {
    if (Buffer.byteLength(json) > this.maxBytes) {
      this.drop(key);
      return new EncodedBody(json, this.compressOnce);
    }
    const body = new EncodedBody(json);
    this.keep(key, etag, body);
    return body;
  }

  /** Files `body` under `key` at `etag`, in place of any earlier one, and counts it against the budget. */
  keep(key: string, etag: string, body: KeptBody): void {
    this.drop(key);
    if (body.bytes > this.maxBytes) return;
    this.entries.set(key, { etag, body });
    this.total += body.bytes;
    body.onGrow = (bytes) => {
      if (this.entries.get(key)?.body !== body) return;
      this.total += bytes;
      this.evict();
    };
    this.evict();
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.total -= old.body.bytes;
  }

  private evict(): void {
    for (const [key, entry] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(key);
      this.total -= entry.body.bytes;
    }
  }
}

/** Sends `body` as JSON in the best encoding the client accepts. The route must not be compressed again. */
export async function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
): Promise<FastifyReply> {
  const wanted = encodingFor(request.headers['accept-encoding']);
  const chosen = body.ready(wanted) ?? (await body.encoded(wanted));
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (chosen.encoding !== 'identity') reply.header('content-encoding', chosen.encoding);
  return reply.send(chosen.body);
}

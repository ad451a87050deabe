// Compression of API answers with bounded memory. A brotli encoder holds its window and hash tables
// for as long as it works, so hundreds of concurrent encoders at the library's defaults (4 MiB window)
// took the server past 2 GB. Here at most `concurrency` bodies are compressed at once, in the
// thread pool, with a window sized for the JSON bodies this server sends; the rest wait their turn.
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

export interface CompressionOptions {
  /** 0–11; 5 is close to the best size for JSON at a fraction of the time of 11. */
  brotliQuality: number;
  /** log2 of the window: 18 (256 KiB) covers the largest list answers. */
  brotliWindowBits: number;
  gzipLevel: number;
  /** Bodies compressed at the same time. */
  concurrency: number;
}

export const DEFAULT_COMPRESSION: CompressionOptions = {
  brotliQuality: 5,
  brotliWindowBits: 18,
  gzipLevel: 6,
  concurrency: 4,
};

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding a client asked for with the highest weight; brotli wins a tie. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    const q = params.map((p) => p.replace(/\s/g, '')).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name && Number.isFinite(weight)) weights.set(name, weight);
  }
  const weightOf = (e: Encoding) => weights.get(e) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

export class Compressor {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly options: CompressionOptions = DEFAULT_COMPRESSION) {}

  async compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
    await this.turn();
    try {
      if (encoding === 'gzip') return await gzipAsync(body, { level: this.options.gzipLevel });
      return await brotliAsync(body, {
        params: {
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_QUALITY]: this.options.brotliQuality,
          [zlib.BROTLI_PARAM_LGWIN]: this.options.brotliWindowBits,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** Bodies waiting for their turn (for tests and the benchmark). */
  get queued(): number {
    return this.waiting.length;
  }

  private turn(): Promise<void> {
    if (this.running < this.options.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    // The finishing job hands its place over, so `running` stays counted.
    return new Promise((resolve) => this.waiting.push(() => resolve(void this.running++)));
  }
}

export interface CompressHookOptions {
  /** Smaller bodies go out as they are: the encoding header would eat most of the gain. */
  threshold: number;
  types: RegExp;
}

function appendVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/\baccept-encoding\b/i.test(vary))
    reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
}

/** Compresses JSON answers on their way out; answers that already carry an encoding pass untouched. */
export function installCompression(
  app: FastifyInstance,
  compressor: Compressor,
  opts: CompressHookOptions,
): void {
  // A plain callback: most answers pass untouched (kept bodies, files, small ones), and an async hook
  // would cost each of them a promise and a tick.
  app.addHook(
    'onSend',
    (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: OnSendDone) => {
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
      if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304)
        return done(null, payload);
      const type = reply.getHeader('content-type');
      if (!opts.types.test(typeof type === 'string' ? type : String(type ?? ''))) return done(null, payload);
      // A character is at most 3 bytes in UTF-8, so short text is known small without being encoded.
      const small =
        typeof payload === 'string'
          ? payload.length * 3 < opts.threshold || Buffer.byteLength(payload) < opts.threshold
          : payload.length < opts.threshold;
      if (small) return done(null, payload);
      const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
      appendVary(reply);
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      if (!encoding || request.method === 'HEAD') return done(null, payload);
      compressor.compress(body, encoding).then(
        (out) => {
          reply.header('content-encoding', encoding);
          reply.removeHeader('content-length');
          done(null, out);
        },
        (err: Error) => done(err),
      );
    },
  );
}

type OnSendDone = (err: Error | null, payload?: unknown) => void;

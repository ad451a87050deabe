// The server's one way to fetch from the internet: guarded addresses on every hop, a connect and a
// whole-request time-out, a byte limit on the decoded body, and redirects followed by hand.
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { checkOutboundUrl, guardedLookup } from './outbound_guard.js';

/**
 * Callers tell failures apart by `kind`, not by the message; a cancelled fetch counts as
 * 'network'.
 */
export class FetchError extends Error {
  constructor(
    message: string,
    readonly kind: 'refused' | 'timeout' | 'too-large' | 'network' | 'redirects',
  ) {
    super(message);
    this.name = 'FetchError';
  }
}

export interface FetchOptions {
  allowPrivate: boolean;
  headers?: Record<string, string>;
  maxBytes: number;
  connectTimeoutMs?: number;
  totalTimeoutMs?: number;
  maxRedirects?: number;
  signal?: AbortSignal;
}

export interface FetchResult {
  status: number;
  /**
   * As the server sent them: a `content-encoding` may still be here although `body` is already
   * decoded.
   */
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The address that answered, after redirects. */
  url: string;
}

export const USER_AGENT = 'Orvelo-headlines/1.0 (+feed reader)';
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Counts 1024-based megabytes to one decimal: 2,621,440 bytes give 2.5 MB.
 */
const mb = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10} MB`;

/**
 * Undoes a single coding; any other value, a list of codings included, lets the bytes through as
 * they came. `pipe` does not pass on a failure of `res`, so the caller has to listen for errors on
 * both streams.
 */
function decoded(res: IncomingMessage): Readable {
  const enc = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return res.pipe(createGunzip());
  if (enc === 'deflate') return res.pipe(createInflate());
  if (enc === 'br') return res.pipe(createBrotliDecompress());
  return res;
}

/**
 * Makes one request and follows nothing. Several events may settle the promise; the first one
 * counts, so an error that follows a deliberate `destroy` changes nothing.
 */
function once(url: URL, opts: FetchOptions, signal: AbortSignal): Promise<FetchResult> {
  const connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
  return new Promise<FetchResult>((resolve, reject) => {
    const mod = url.protocol === 'https:' ? https : http;
    // `agent: false` opens a new connection for each request, so a host name goes through
    // `guardedLookup` every time and destroying the request cuts off no other.
    const req = mod.request(url, {
      method: 'GET',
      agent: false,
      lookup: guardedLookup(opts.allowPrivate),
      headers: {
        'user-agent': USER_AGENT,
        'accept-encoding': 'gzip, deflate, br',
        ...opts.headers,
      },
      signal,
    });
    const connectTimer = setTimeout(() => {
      req.destroy(new FetchError(`no connection within ${connectTimeoutMs / 1000} s`, 'timeout'));
    }, connectTimeoutMs);
    req.on('socket', (socket) => {
      // For https the timer runs on through the TLS handshake: a bare TCP connection does not stop
      // it.
      socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    req.on('error', (err) => {
      clearTimeout(connectTimer);
      reject(err);
    });
    req.on('response', (res) => {
      clearTimeout(connectTimer);
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status) || status === 304 || status >= 400) {
        // Nothing of these bodies is used; drop the connection rather than read it.
        res.resume();
        req.destroy();
        resolve({ status, headers: res.headers, body: Buffer.alloc(0), url: url.href });
        return;
      }
      const declared = Number(res.headers['content-length']);
      // Refuses early and saves the download. Content-Length counts encoded bytes, so it is no
      // measure of the decoded size when an encoding is set; a missing one becomes NaN and leaves
      // the limit to the count below.
      if (!res.headers['content-encoding'] && Number.isFinite(declared) && declared > opts.maxBytes) {
        req.destroy();
        reject(new FetchError(`larger than ${mb(opts.maxBytes)}`, 'too-large'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const body = decoded(res);
      body.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Tested before the chunk is stored, on decoded bytes: with a limit of 1024, chunks of
        // 1000 and 100 stop at 1100 with only 1000 held.
        if (size > opts.maxBytes) {
          req.destroy();
          body.destroy();
          reject(new FetchError(`larger than ${mb(opts.maxBytes)}`, 'too-large'));
          return;
        }
        chunks.push(chunk);
      });
      body.on('error', (err) => reject(new FetchError(`bad response body: ${err.message}`, 'network')));
      res.on('error', reject);
      body.on('end', () =>
        resolve({ status, headers: res.headers, body: Buffer.concat(chunks), url: url.href }),
      );
    });
    req.end();
  });
}

/** GET `raw` with the limits of `opts`; any status comes back, bodies only for 2xx answers. */
export async function fetchOutbound(raw: string, opts: FetchOptions): Promise<FetchResult> {
  const totalTimeoutMs = opts.totalTimeoutMs ?? 30_000;
  const controller = new AbortController();
  // One clock for all hops: redirects share the total limit instead of renewing it.
  const timer = setTimeout(() => controller.abort(), totalTimeoutMs);
  const onAbort = () => controller.abort();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  let url: URL;
  try {
    url = checkOutboundUrl(raw, opts.allowPrivate);
  } catch (err) {
    clearTimeout(timer);
    throw new FetchError((err as Error).message, 'refused');
  }
  try {
    for (let hop = 0; ; hop++) {
      let res: FetchResult;
      try {
        res = await once(url, opts, controller.signal);
      } catch (err) {
        // The order matters: time-outs and size errors from `once` already have their kind, and a
        // lookup refusal is known by its code before an aborted signal is read as a cancel or a
        // time-out.
        if (err instanceof FetchError) throw err;
        const e = err as NodeJS.ErrnoException;
        if (e.code === 'OUTBOUND_REFUSED') throw new FetchError(e.message, 'refused');
        if (controller.signal.aborted) {
          throw opts.signal?.aborted
            ? new FetchError('cancelled', 'network')
            : new FetchError(`no complete answer within ${totalTimeoutMs / 1000} s`, 'timeout');
        }
        throw new FetchError(
          e.code && !e.message.includes(e.code) ? `${e.code} ${e.message}` : e.message,
          'network',
        );
      }
      if (!REDIRECTS.has(res.status)) return res;
      const location = res.headers.location;
      if (!location) return res;
      // `hop` is the number of redirects already followed: with the default of 5, a sixth request
      // is still made, but a redirect in its answer fails.
      if (hop >= (opts.maxRedirects ?? 5)) throw new FetchError('too many redirects', 'redirects');
      try {
        // Location may be relative, so it is resolved against the current hop's address, and each
        // target passes the guard anew. One that does not parse ends as 'refused' too.
        url = checkOutboundUrl(new URL(location, url), opts.allowPrivate);
      } catch (err) {
        throw new FetchError(`redirect refused: ${(err as Error).message}`, 'refused');
      }
    }
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}

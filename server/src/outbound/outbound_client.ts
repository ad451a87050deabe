// The server's one way out to the internet. Two calls, both under one address policy:
//
//   get(url, { maxBytes, timeoutMs?, accept?, headers?, signal? })
//     → { status, headers, body: Buffer, url }   whole bodies: feeds, pages, thumbnails, the Twitter
//     search, HLS playlists and segments. Decoded (gzip, deflate, br), at most maxBytes after decoding,
//     the whole exchange within timeoutMs (30 s). Any status comes back; a 304 or 204 has an empty body.
//   open(url, { headers?, connectTimeoutMs?, headerTimeoutMs?, signal? })
//     → { status, headers, body: Readable, url }   streams: the relay. Resolves at the answer's header; the
//     body is live, and destroying it closes the connection. "ICY 200 OK" answers are read as HTTP/1.0.
//
// Both follow up to 5 redirects, each hop checked like the first (http and https only, no user info,
// credentials dropped when the origin changes); `url` is where the answer came from. HTTP is parsed by
// Node's own parser, over a socket to the checked addresses (see upstream_socket.ts). Every failure is an
// UpstreamError: `kind` says what happened, `message` the details for the log (host names, addresses),
// `outward` the short text an anonymous caller may see.
import http, { type IncomingMessage } from 'node:http';
import { pipeline, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { checkTarget, type OutboundPolicy, OutboundRefusedError } from './address_policy.js';
import { connectUpstream, markUpstream, type UpstreamSocket } from './upstream_socket.js';

export const USER_AGENT = 'Orvelo/1.0';
export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const DEFAULT_TOTAL_TIMEOUT_MS = 30_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_HEADER_TIMEOUT_MS = 10_000;

export type UpstreamFailure = 'refused' | 'timeout' | 'too-large' | 'failed';

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailure,
    message: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
    markUpstream(this);
  }

  /** What may be said to whoever asked: no names, addresses or causes. */
  get outward(): 'upstream refused' | 'upstream failed' {
    return this.kind === 'refused' ? 'upstream refused' : 'upstream failed';
  }
}

export interface GetOptions {
  /** The most bytes of the decoded body; more is an error. */
  maxBytes: number;
  /** Connecting, the answer and the whole body, redirects included. */
  timeoutMs?: number;
  accept?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface BodyResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** The address that answered, after redirects. */
  url: string;
}

export interface OpenOptions {
  headers?: Record<string, string>;
  /** Per hop: name resolution and connecting (TLS included). */
  connectTimeoutMs?: number;
  /** Per hop: from connected to the end of the answer's header. */
  headerTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface StreamResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as it arrives (de-chunked, not decoded). */
  body: Readable;
  url: URL;
}

interface Hop {
  headers: Record<string, string>;
  connectTimeoutMs: number;
  headerTimeoutMs: number;
  signal?: AbortSignal;
}

const flat = (headers: IncomingMessage['headers']): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers))
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
};

/** Any error of an exchange as an UpstreamError; a signal's own reason wins (time-out, shutdown). */
function classify(err: unknown, signal?: AbortSignal): UpstreamError {
  if (signal?.aborted) {
    const reason: unknown = signal.reason;
    return reason instanceof UpstreamError ? reason : new UpstreamError('failed', 'cancelled');
  }
  if (err instanceof UpstreamError) return err;
  if (err instanceof OutboundRefusedError) return new UpstreamError('refused', err.message);
  const e = err as NodeJS.ErrnoException;
  const text = e?.message ?? String(err);
  return new UpstreamError('failed', e?.code && !text.includes(e.code) ? `${e.code} ${text}` : text);
}

export class OutboundClient {
  constructor(readonly policy: OutboundPolicy) {}

  async get(url: string | URL, opts: GetOptions): Promise<BodyResponse> {
    const timeoutMs = opts.timeoutMs ?? DEFAULT_TOTAL_TIMEOUT_MS;
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new UpstreamError('timeout', `no complete answer within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    const signal = opts.signal ? AbortSignal.any([opts.signal, deadline.signal]) : deadline.signal;
    try {
      const { res, url: at } = await this.follow(url, {
        headers: {
          accept: opts.accept ?? '*/*',
          'accept-encoding': 'gzip, deflate, br',
          ...opts.headers,
        },
        connectTimeoutMs: Math.min(DEFAULT_CONNECT_TIMEOUT_MS, timeoutMs),
        headerTimeoutMs: timeoutMs,
        signal,
      });
      const status = res.statusCode ?? 0;
      let body: Buffer = Buffer.alloc(0);
      if (status === 304 || status === 204) res.destroy();
      else body = await readBody(res, opts.maxBytes, signal);
      return { status, headers: flat(res.headers), body, url: at.href };
    } catch (err) {
      throw classify(err, signal);
    } finally {
      clearTimeout(timer);
    }
  }

  async open(url: string | URL, opts: OpenOptions = {}): Promise<StreamResponse> {
    try {
      const { res, url: at } = await this.follow(url, {
        headers: { accept: '*/*', ...opts.headers },
        connectTimeoutMs: opts.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
        headerTimeoutMs: opts.headerTimeoutMs ?? DEFAULT_HEADER_TIMEOUT_MS,
        signal: opts.signal,
      });
      // A reply whose body broke in the packet of its header is over before anyone could listen to it.
      if (res.destroyed) throw res.errored ?? new UpstreamError('failed', 'the connection closed at once');
      return { status: res.statusCode ?? 0, headers: flat(res.headers), body: res, url: at };
    } catch (err) {
      throw classify(err, opts.signal);
    }
  }

  private async follow(raw: string | URL, hop: Hop): Promise<{ res: IncomingMessage; url: URL }> {
    let url = checkTarget(raw, this.policy);
    let headers = hop.headers;
    for (let n = 0; ; n++) {
      const res = await this.once(url, { ...hop, headers });
      const location = res.headers.location;
      if (!REDIRECTS.has(res.statusCode ?? 0) || location === undefined) return { res, url };
      res.destroy();
      if (n >= MAX_REDIRECTS) throw new UpstreamError('failed', `more than ${MAX_REDIRECTS} redirects`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new UpstreamError('failed', 'a redirect to something that is no address');
      }
      try {
        next = checkTarget(next, this.policy);
      } catch (err) {
        throw new UpstreamError('refused', `redirect refused: ${(err as Error).message}`);
      }
      // As browsers do: what proves who we are goes to the origin it was meant for only.
      if (next.origin !== url.origin) {
        const { authorization: _a, cookie: _c, ...rest } = headers;
        headers = rest;
      }
      url = next;
    }
  }

  /** One request; resolves at the answer's header. Later errors of the exchange end the answer's body. */
  private once(url: URL, hop: Hop): Promise<IncomingMessage> {
    return new Promise<IncomingMessage>((resolve, reject) => {
      let socket: UpstreamSocket | undefined;
      let answered: IncomingMessage | undefined;
      const req = http.request({
        // TLS is the socket's business; to the HTTP layer both schemes look alike.
        protocol: 'http:',
        host: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || (url.protocol === 'https:' ? 443 : 80),
        path: `${url.pathname || '/'}${url.search}`,
        method: 'GET',
        headers: { host: url.host, 'user-agent': USER_AGENT, ...hop.headers, connection: 'close' },
        createConnection: () => {
          socket = connectUpstream(url, this.policy);
          socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', onConnected);
          return socket;
        },
        signal: hop.signal,
      });
      const fail = (err: Error) => req.destroy(err);
      const connectTimer = setTimeout(
        () =>
          fail(
            new UpstreamError('timeout', `no connection to ${url.host} within ${hop.connectTimeoutMs} ms`),
          ),
        hop.connectTimeoutMs,
      );
      let headerTimer: NodeJS.Timeout | undefined;
      function onConnected() {
        clearTimeout(connectTimer);
        headerTimer = setTimeout(
          () =>
            fail(new UpstreamError('timeout', `no answer from ${url.host} within ${hop.headerTimeoutMs} ms`)),
          hop.headerTimeoutMs,
        );
      }
      const clear = () => {
        clearTimeout(connectTimer);
        clearTimeout(headerTimer);
      };
      // Kept for the whole exchange: a parse error or reset after the header reaches the request, never
      // the process, and ends the body its reader is reading.
      req.on('error', (err) => {
        clear();
        markUpstream(err);
        // Bytes after a complete answer (which ends the connection anyway) are no reason to drop it.
        if (answered?.complete) return;
        if (answered) answered.destroy(err);
        else reject(err);
      });
      req.once('response', (res) => {
        clear();
        answered = res;
        res.once('error', markUpstream);
        resolve(res);
      });
      req.once('close', clear);
      req.end();
    });
  }
}

const inMb = (n: number) =>
  n >= 1024 * 1024 ? `${Math.round((n / 1024 / 1024) * 10) / 10} MB` : `${n} bytes`;

async function readBody(res: IncomingMessage, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  const tooLarge = () => new UpstreamError('too-large', `larger than ${inMb(maxBytes)}`);
  const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const declared = Number(res.headers['content-length']);
  if (!encoding && Number.isFinite(declared) && declared > maxBytes) {
    res.destroy();
    throw tooLarge();
  }
  const onAbort = () => res.destroy(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : undefined;
  const body: Readable = decoder ? pipeline(res, decoder, () => {}) : res;
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      size += (chunk as Buffer).length;
      if (size > maxBytes) {
        body.destroy();
        res.destroy();
        throw tooLarge();
      }
      parts.push(chunk as Buffer);
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  if (!res.complete) throw new UpstreamError('failed', 'the connection closed before the end of the body');
  return Buffer.concat(parts);
}

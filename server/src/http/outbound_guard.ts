// Refuses outbound connections to loopback, private, link-local and other non-public addresses, so an
// address taken from outside (a feed, a page, a catalogue entry, a redirect, a playlist line, a DNS answer)
// cannot reach the server's own network. The check runs on the address a name resolves to, at connect
// time, for every hop and redirect, so a name that resolves to a private address (or changes between
// checks) is refused too.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction, connect as netConnect, type Socket } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';

export class OutboundRefusedError extends Error {
  readonly code = 'OUTBOUND_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'OutboundRefusedError';
  }
}

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata services
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved and broadcast
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
  ['2001:db8::', 32], // documentation
  ['100::', 64], // discard
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

/** The IPv4 address inside an IPv4-mapped (::ffff:a.b.c.d), IPv4-compatible or NAT64 IPv6 address. */
function embeddedIpv4(ip: string): string | undefined {
  const m = /^(?:(?:0{0,4}:){0,5}(?:0{0,4}|ffff)|64:ff9b:(?:0{0,4}:){0,3}):(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (m) return m[1];
  const hex = /^(?:(?:0{0,4}:){0,5}ffff|64:ff9b:(?:0{0,4}:){0,3}):([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(ip);
  if (!hex) return undefined;
  const hi = Number.parseInt(hex[1], 16);
  const lo = Number.parseInt(hex[2], 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** True for any address that is not a public unicast address (and for text that is no address). */
export function isForbiddenAddress(address: string): boolean {
  const ip = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(ip);
  if (family === 4) return blocked.check(ip, 'ipv4');
  if (family !== 6) return true;
  const v4 = embeddedIpv4(ip);
  if (v4 !== undefined) return blocked.check(v4, 'ipv4');
  return blocked.check(ip, 'ipv6');
}

/**
 * A `lookup` for http.request/net.connect that fails when a name resolves to a forbidden address.
 * Every resolved address is checked, not only the first, since the connection may try any of them.
 */
export function guardedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      const bad = addresses.find((a) => !allowPrivate && isForbiddenAddress(a.address));
      if (bad) {
        return callback(
          new OutboundRefusedError(`${hostname} resolves to a non-public address (${bad.address})`),
          '',
          0,
        );
      }
      if (options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
      const first = addresses[0];
      if (!first) return callback(new Error(`${hostname} has no address`), '', 0);
      callback(null, first.address, first.family);
    });
  };
}

/**
 * Checks what can be checked before connecting: http(s) only, no user info, and a literal IP host
 * (which never goes through `lookup`) must be public. Returns the parsed address.
 */
export function checkOutboundUrl(raw: string | URL, allowPrivate: boolean): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new OutboundRefusedError('not an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OutboundRefusedError(`only http and https addresses are fetched, not ${url.protocol}`);
  }
  if (url.username || url.password) throw new OutboundRefusedError('addresses with user info are refused');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowPrivate && isIP(host) !== 0 && isForbiddenAddress(host)) {
    throw new OutboundRefusedError(`${host} is not a public address`);
  }
  return url;
}

// Streams (the stream relay): a policy object, a checked connect and a GET over it.

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

/** What a deployment allows; tests may add a narrower `isForbidden` or their own resolver. */
export interface OutboundPolicy {
  /** FETCH_ALLOW_PRIVATE: reach loopback and private addresses too (tests, local deployments). */
  allowPrivate: boolean;
  isForbidden?: (ip: string) => boolean;
  resolve?: Resolver;
}

const systemResolver: Resolver = (host) => lookup(host, { all: true, verbatim: true });

/** Throws OutboundRefusedError unless `ip` may be connected to under `policy`. */
export function assertPublicAddress(ip: string, policy: OutboundPolicy): void {
  if (policy.allowPrivate) return;
  if ((policy.isForbidden ?? isForbiddenAddress)(ip))
    throw new OutboundRefusedError(`${ip} is not a public address`);
}

/**
 * Resolves `host` and returns the address to connect to. Every address of the answer is checked, not only
 * the one used, so a name that also points inward is refused as a whole.
 */
export async function resolvePublic(host: string, policy: OutboundPolicy): Promise<string> {
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare)) {
    assertPublicAddress(bare, policy);
    return bare;
  }
  const answers = await (policy.resolve ?? systemResolver)(bare);
  if (answers.length === 0) throw new Error(`${host} has no address`);
  for (const a of answers) assertPublicAddress(a.address, policy);
  return answers[0].address;
}

export interface ConnectOptions {
  policy: OutboundPolicy;
  timeoutMs: number;
  signal?: AbortSignal;
}

export class OutboundTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms} ms`);
    this.name = 'OutboundTimeoutError';
  }
}

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

/**
 * A TCP (http:) or TLS (https:) connection to the host of `url`, made to the checked address itself so a
 * second DNS answer cannot differ from the one checked.
 */
export async function safeConnect(url: URL, opts: ConnectOptions): Promise<Socket> {
  const defaultPort = DEFAULT_PORTS[url.protocol];
  if (defaultPort === undefined)
    throw new Error(`only http and https addresses are fetched, not ${url.protocol}`);
  opts.signal?.throwIfAborted();
  const address = await withTimeout(resolvePublic(url.hostname, opts.policy), opts, 'name resolution');
  const port = url.port ? Number(url.port) : defaultPort;
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise<Socket>((resolve, reject) => {
    const socket: Socket =
      url.protocol === 'https:'
        ? tlsConnect({ host: address, port, servername: isIP(hostname) ? undefined : hostname })
        : netConnect({ host: address, port });
    const ready = url.protocol === 'https:' ? 'secureConnect' : 'connect';
    const fail = (err: Error) => {
      cleanup();
      socket.destroy();
      reject(err);
    };
    const timer = setTimeout(
      () => fail(new OutboundTimeoutError('connecting', opts.timeoutMs)),
      opts.timeoutMs,
    );
    const onAbort = () => fail(opts.signal?.reason ?? new Error('aborted'));
    const cleanup = () => {
      clearTimeout(timer);
      socket.off('error', fail);
      socket.off(ready, onReady);
      opts.signal?.removeEventListener('abort', onAbort);
    };
    const onReady = () => {
      cleanup();
      resolve(socket);
    };
    socket.once('error', fail);
    socket.once(ready, onReady);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function withTimeout<T>(p: Promise<T>, opts: ConnectOptions, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new OutboundTimeoutError(what, opts.timeoutMs)), opts.timeoutMs);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export interface GetOptions {
  policy: OutboundPolicy;
  connectTimeoutMs: number;
  /** From the request being sent to the end of the answer's header. */
  firstByteTimeoutMs: number;
  headers?: Record<string, string>;
  /** Redirects followed before giving up; each hop is checked like the first. */
  maxRedirects?: number;
  signal?: AbortSignal;
}

export interface OutboundResponse {
  /** The address that answered, after redirects. */
  url: URL;
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body, de-chunked; destroying it closes the connection. */
  body: Readable;
}

export const MAX_REDIRECTS = 5;
const MAX_HEADER_BYTES = 32 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export const USER_AGENT = 'Orvelo/1.0';

/**
 * A GET over HTTP/1.1 that follows redirects itself, so every hop passes the address check, and also reads
 * the "ICY 200 OK" status line of older stream servers, which Node's HTTP client rejects.
 */
export async function safeGet(url: string | URL, opts: GetOptions): Promise<OutboundResponse> {
  let target = new URL(url);
  const max = opts.maxRedirects ?? MAX_REDIRECTS;
  for (let hop = 0; ; hop++) {
    const res = await getOnce(target, opts);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.status) || location === undefined) return res;
    res.body.destroy();
    if (hop >= max) throw new Error(`more than ${max} redirects`);
    target = new URL(location, target);
    if (!(target.protocol in DEFAULT_PORTS)) throw new Error(`redirect to a ${target.protocol} address`);
  }
}

function requestHead(url: URL, headers: Record<string, string>): string {
  const host = url.port ? `${url.hostname}:${url.port}` : url.hostname;
  const lines = [`GET ${url.pathname || '/'}${url.search} HTTP/1.1`, `Host: ${host}`];
  const all: Record<string, string> = {
    'User-Agent': USER_AGENT,
    Accept: '*/*',
    ...headers,
    Connection: 'close',
  };
  for (const [k, v] of Object.entries(all)) {
    if (/[\r\n]/.test(k) || /[\r\n]/.test(v)) throw new Error('header with a line break');
    lines.push(`${k}: ${v}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

async function getOnce(url: URL, opts: GetOptions): Promise<OutboundResponse> {
  if (url.username || url.password) throw new Error('addresses with user info are not fetched');
  const head = requestHead(url, opts.headers ?? {});
  const socket = await safeConnect(url, {
    policy: opts.policy,
    timeoutMs: opts.connectTimeoutMs,
    signal: opts.signal,
  });
  return new Promise<OutboundResponse>((resolve, reject) => {
    let buffered: Buffer = Buffer.alloc(0);
    const fail = (err: Error) => {
      cleanup();
      socket.destroy();
      reject(err);
    };
    const timer = setTimeout(
      () => fail(new OutboundTimeoutError('waiting for the answer', opts.firstByteTimeoutMs)),
      opts.firstByteTimeoutMs,
    );
    const onAbort = () => fail(opts.signal?.reason ?? new Error('aborted'));
    const onEnd = () => fail(new Error('connection closed before the answer'));
    const cleanup = () => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', fail);
      socket.off('end', onEnd);
      opts.signal?.removeEventListener('abort', onAbort);
    };
    const onData = (chunk: Buffer) => {
      buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
      const split = headerEnd(buffered);
      if (split === undefined) {
        if (buffered.length > MAX_HEADER_BYTES) fail(new Error('answer header too large'));
        return;
      }
      let parsed: { status: number; headers: Record<string, string> };
      try {
        parsed = parseHead(buffered.subarray(0, split.start).toString('latin1'));
      } catch (err) {
        fail(err as Error);
        return;
      }
      cleanup();
      socket.pause();
      const body = bodyStream(socket, parsed.headers, buffered.subarray(split.end));
      resolve({ url, status: parsed.status, headers: parsed.headers, body });
    };
    socket.on('data', onData);
    socket.once('error', fail);
    socket.once('end', onEnd);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    socket.write(head);
  });
}

/** Where the header block ends: a blank line, CRLF or (from some old stream servers) bare LF. */
function headerEnd(buf: Buffer): { start: number; end: number } | undefined {
  const crlf = buf.indexOf('\r\n\r\n');
  const lf = buf.indexOf('\n\n');
  if (crlf >= 0 && (lf < 0 || crlf < lf)) return { start: crlf, end: crlf + 4 };
  if (lf >= 0) return { start: lf, end: lf + 2 };
  return undefined;
}

export function parseHead(text: string): { status: number; headers: Record<string, string> } {
  const [statusLine, ...lines] = text.split(/\r?\n/);
  const m = /^(?:HTTP\/1\.[01]|ICY) (\d{3})(?: |$)/.exec(statusLine);
  if (!m) throw new Error('not an HTTP answer');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return { status: Number(m[1]), headers };
}

function bodyStream(socket: Socket, headers: Record<string, string>, rest: Buffer): Readable {
  const chunked = /(^|,)\s*chunked\s*$/i.test(headers['transfer-encoding'] ?? '');
  const length = headers['content-length'];
  let remaining = !chunked && length !== undefined && /^\d+$/.test(length) ? Number(length) : Infinity;
  const dechunk = chunked ? new Dechunker() : null;
  const out = new PassThrough();
  const take = (chunk: Buffer): boolean => {
    let data = chunk;
    if (dechunk) {
      const { parts, done } = dechunk.push(data);
      for (const p of parts) out.write(p);
      return done;
    }
    if (data.length > remaining) data = data.subarray(0, remaining);
    remaining -= data.length;
    if (data.length) out.write(data);
    return remaining === 0;
  };
  const finish = () => {
    socket.off('data', onData);
    socket.destroy();
    out.end();
  };
  const onData = (chunk: Buffer) => {
    let done = false;
    try {
      done = take(chunk);
    } catch (err) {
      out.destroy(err as Error);
      socket.destroy();
      return;
    }
    if (done) finish();
    else if (out.writableNeedDrain) socket.pause();
  };
  out.on('drain', () => socket.resume());
  socket.on('data', onData);
  socket.once('end', () => {
    if (dechunk || remaining !== Infinity)
      out.destroy(new Error('connection closed before the end of the body'));
    else out.end();
  });
  socket.once('error', (err) => out.destroy(err));
  out.once('close', () => socket.destroy());
  if (rest.length && take(rest)) {
    queueMicrotask(finish);
  } else {
    socket.resume();
  }
  return out;
}

/** Transfer-Encoding: chunked, undone incrementally. */
class Dechunker {
  private buf: Buffer = Buffer.alloc(0);
  /** Bytes of data left in the current chunk, or -1 while reading a size line, -2 at a chunk's CRLF. */
  private left = -1;

  push(chunk: Buffer): { parts: Buffer[]; done: boolean } {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const parts: Buffer[] = [];
    for (;;) {
      if (this.left === -1) {
        const nl = this.buf.indexOf('\n');
        if (nl < 0) {
          if (this.buf.length > 1024) throw new Error('bad chunk size line');
          return { parts, done: false };
        }
        const size = Number.parseInt(this.buf.subarray(0, nl).toString('latin1').split(';')[0].trim(), 16);
        if (!Number.isFinite(size) || size < 0) throw new Error('bad chunk size');
        this.buf = this.buf.subarray(nl + 1);
        if (size === 0) return { parts, done: true };
        this.left = size;
      } else if (this.left === -2) {
        const nl = this.buf.indexOf('\n');
        if (nl < 0) return { parts, done: false };
        this.buf = this.buf.subarray(nl + 1);
        this.left = -1;
      } else {
        if (this.buf.length === 0) return { parts, done: false };
        const n = Math.min(this.left, this.buf.length);
        parts.push(this.buf.subarray(0, n));
        this.buf = this.buf.subarray(n);
        this.left -= n;
        if (this.left === 0) this.left = -2;
      }
    }
  }
}

/** Reads a whole (small) body as text; more than `limit` bytes is an error. */
export async function readText(body: Readable, limit: number): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      body.destroy();
      throw new Error(`body larger than ${limit} bytes`);
    }
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

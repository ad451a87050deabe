// The connection under every outbound request: TCP or TLS to the checked addresses only, wrapped so that
// (1) the "ICY 200 OK" status line of older stream servers reaches Node's HTTP parser as "HTTP/1.0 200 OK"
// (the parser knows no ICY, and an ICY answer is HTTP/1.0 in all but name), and (2) every error that comes
// from the far side carries a mark the last-resort handler can tell from a fault of our own.
import { connect as netConnect, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import type { OutboundPolicy } from './address_policy.js';
import { checkedLookup } from './resolver.js';

const UPSTREAM = Symbol('upstream');

/** Marks `err` as raised by an upstream (its socket, its bytes, its answer). */
export function markUpstream<T>(err: T): T {
  if (err instanceof Error) (err as Error & { [UPSTREAM]?: true })[UPSTREAM] = true;
  return err;
}

/** Whether `err` was raised by an upstream rather than by our own code. */
export function isUpstreamError(err: unknown): boolean {
  return err instanceof Error && (err as Error & { [UPSTREAM]?: true })[UPSTREAM] === true;
}

const ICY = Buffer.from('ICY ');
const HTTP_10 = Buffer.from('HTTP/1.0 ');

/** A socket that rewrites a leading "ICY " to "HTTP/1.0 " and marks its errors; otherwise transparent. */
export class UpstreamSocket extends Duplex {
  /** The first bytes, held until they show whether the status line starts with "ICY ". */
  private head: Buffer | null = Buffer.alloc(0);

  constructor(readonly inner: Socket) {
    super({ allowHalfOpen: false });
    inner.on('data', (chunk: Buffer) => {
      const out = this.rewrite(chunk);
      if (out && !this.push(out)) inner.pause();
    });
    inner.once('end', () => {
      if (this.head?.length) this.push(this.head);
      this.head = null;
      this.push(null);
    });
    inner.once('error', (err) => this.destroy(markUpstream(err)));
    inner.once('close', () => this.destroy());
    inner.once('connect', () => this.emit('connect'));
    inner.once('secureConnect', () => this.emit('secureConnect'));
    inner.on('timeout', () => this.emit('timeout'));
  }

  private rewrite(chunk: Buffer): Buffer | null {
    if (this.head === null) return chunk;
    const seen = this.head.length ? Buffer.concat([this.head, chunk]) : chunk;
    if (seen.length < ICY.length && ICY.subarray(0, seen.length).equals(seen)) {
      this.head = seen;
      return null;
    }
    this.head = null;
    return seen.subarray(0, ICY.length).equals(ICY)
      ? Buffer.concat([HTTP_10, seen.subarray(ICY.length)])
      : seen;
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this.inner.write(chunk, encoding, done);
  }

  override _final(done: (err?: Error | null) => void): void {
    this.inner.end(done);
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.inner.destroy();
    done(err);
  }

  // What Node's HTTP client may call on its socket.
  setTimeout(ms: number, callback?: () => void): this {
    this.inner.setTimeout(ms);
    if (callback) this.once('timeout', callback);
    return this;
  }
  setNoDelay(noDelay?: boolean): this {
    this.inner.setNoDelay(noDelay);
    return this;
  }
  setKeepAlive(enable?: boolean, delay?: number): this {
    this.inner.setKeepAlive(enable, delay);
    return this;
  }
  ref(): this {
    this.inner.ref();
    return this;
  }
  unref(): this {
    this.inner.unref();
    return this;
  }
  get remoteAddress(): string | undefined {
    return this.inner.remoteAddress;
  }
  get remotePort(): number | undefined {
    return this.inner.remotePort;
  }
}

/** Opens the connection for `url` (http: TCP, https: TLS with the host's name checked). */
export function connectUpstream(url: URL, policy: OutboundPolicy): UpstreamSocket {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const tls = url.protocol === 'https:';
  const port = url.port ? Number(url.port) : tls ? 443 : 80;
  const lookup = checkedLookup(policy);
  const inner = tls
    ? tlsConnect({
        host,
        port,
        lookup,
        servername: /^[\d.]+$|:/.test(host) ? undefined : host,
        ALPNProtocols: ['http/1.1'],
        ...(policy.ca ? { ca: policy.ca } : {}),
      })
    : netConnect({ host, port, lookup });
  return new UpstreamSocket(inner);
}

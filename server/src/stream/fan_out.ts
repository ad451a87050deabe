// One source of live bytes shared by many listeners. Knows nothing of stations or HTTP: the source may be
// a station's connection, a transcoder's output or anything else readable, and a listener is any Writable
// (an HTTP response, a transcoder's input).
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface ByteSource {
  /** What listeners are told they get, e.g. "audio/mpeg". */
  readonly contentType: string;
  /** Flowing bytes; its end or error ends every listener. */
  readonly body: Readable;
  /** Lets go of whatever feeds `body` (a connection, a child process). Called once, on close. */
  close(): void;
  /** Titles of what is playing, when the source knows them. */
  onTitle?(listener: (title: string) => void): void;
  /** Bytes every listener needs before any other (an Ogg stream's header pages). */
  header?(): Buffer;
  /** Each chunk of `body` stands alone (a whole page): the burst keeps whole chunks only. */
  readonly framed?: boolean;
}

const END_GRACE_MS = 5_000;

export interface FanOutOptions {
  /** The latest bytes kept for a new listener, so its player starts at once. */
  burstBytes: number;
  /** A listener with more than this waiting to be sent is dropped; it cannot keep up. */
  maxQueuedBytes: number;
  /** Time the source stays open after the last listener left, for one who comes straight back. */
  lingerMs: number;
  /** The source is given up when it sends nothing for this long. */
  idleTimeoutMs: number;
}

export type FanOutEvents = {
  /** The fan-out ended: the source finished, failed, went idle, or nobody listened. */
  close: [reason: string];
  title: [title: string];
  /** A listener was dropped because it could not keep up. */
  drop: [listener: Writable];
};

export class FanOut extends EventEmitter<FanOutEvents> {
  private readonly outs = new Set<Writable>();
  private burst: Buffer[] = [];
  private burstSize = 0;
  private lingerTimer: NodeJS.Timeout | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private closedFor: string | undefined;
  /** Bytes read from the source. */
  bytesIn = 0;
  /** Listeners dropped for being too slow. */
  dropped = 0;
  /** The latest title the source reported. */
  title: string | undefined;

  constructor(
    private readonly source: ByteSource,
    private readonly opts: FanOutOptions,
  ) {
    super();
    source.body.on('data', (chunk: Buffer) => this.onData(chunk));
    // a source that was peeked at (paused mode) must flow again
    source.body.resume();
    source.body.once('end', () => this.close('the source ended'));
    source.body.once('error', (err) => this.close(`the source failed: ${err.message}`));
    source.onTitle?.((t) => {
      if (t === this.title) return;
      this.title = t;
      this.emit('title', t);
    });
    this.armIdle();
    this.armLinger();
  }

  get contentType(): string {
    return this.source.contentType;
  }

  get audienceSize(): number {
    return this.outs.size;
  }

  get closed(): boolean {
    return this.closedFor !== undefined;
  }

  /** Sends `out` the burst, then everything new; false when the fan-out has already closed. */
  add(out: Writable): boolean {
    if (this.closed || out.destroyed) return false;
    clearTimeout(this.lingerTimer);
    this.lingerTimer = undefined;
    this.outs.add(out);
    out.on('error', () => this.remove(out));
    out.once('close', () => this.remove(out));
    const head = this.source.header?.();
    if (head?.length) out.write(head);
    for (const b of this.burst) out.write(b);
    return true;
  }

  remove(out: Writable): void {
    if (!this.outs.delete(out)) return;
    if (this.outs.size === 0) this.armLinger();
  }

  close(reason = 'closed'): void {
    if (this.closed) return;
    this.closedFor = reason;
    clearTimeout(this.lingerTimer);
    clearTimeout(this.idleTimer);
    this.source.body.removeAllListeners('data');
    this.source.body.on('error', () => undefined);
    this.source.body.destroy();
    this.source.close();
    for (const out of this.outs) {
      out.end();
      // one that stopped reading would keep its connection for ever
      setTimeout(() => out.destroy(), END_GRACE_MS).unref();
    }
    this.outs.clear();
    this.burst = [];
    this.emit('close', reason);
  }

  private onData(chunk: Buffer): void {
    if (this.closed) return;
    this.bytesIn += chunk.length;
    this.armIdle();
    this.keep(chunk);
    for (const out of this.outs) {
      if (out.destroyed || out.writableEnded) {
        this.remove(out);
        continue;
      }
      out.write(chunk);
      if (out.writableLength > this.opts.maxQueuedBytes) {
        this.dropped++;
        this.outs.delete(out);
        out.destroy();
        this.emit('drop', out);
        if (this.outs.size === 0) this.armLinger();
      }
    }
  }

  private keep(chunk: Buffer): void {
    this.burst.push(chunk);
    this.burstSize += chunk.length;
    while (this.burstSize > this.opts.burstBytes && this.burst.length > 0) {
      const excess = this.burstSize - this.opts.burstBytes;
      const first = this.burst[0];
      if (this.source.framed && this.burst.length === 1) break;
      if (first.length <= excess || this.source.framed) {
        this.burst.shift();
        this.burstSize -= first.length;
      } else {
        // copied, so the kept tail does not pin the whole chunk
        this.burst[0] = Buffer.from(first.subarray(excess));
        this.burstSize -= excess;
      }
    }
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.close('the source went quiet'), this.opts.idleTimeoutMs);
  }

  private armLinger(): void {
    if (this.closed || this.outs.size > 0 || this.lingerTimer) return;
    this.lingerTimer = setTimeout(() => this.close('no listeners'), this.opts.lingerMs);
  }
}

export class PoolFullError extends Error {
  constructor(readonly what: 'sources' | 'listeners') {
    super(what === 'sources' ? 'too many stations are being relayed' : 'too many listeners');
    this.name = 'PoolFullError';
  }
}

export interface PoolLimits {
  maxSources: number;
  /** Listeners over all sources together. */
  maxListeners: number;
}

/**
 * Fan-outs by key: the first listener of a key opens its source, later ones share it. Listeners that
 * arrive while the source is still opening wait for the same opening.
 */
export class FanOutPool {
  private readonly live = new Map<string, FanOut>();
  private readonly opening = new Map<string, Promise<FanOut>>();

  constructor(
    private readonly limits: PoolLimits,
    private readonly options: FanOutOptions,
  ) {}

  get sourceCount(): number {
    return this.live.size + this.opening.size;
  }

  get audienceSize(): number {
    let n = 0;
    for (const f of this.live.values()) n += f.audienceSize;
    return n;
  }

  get(key: string): FanOut | undefined {
    return this.live.get(key);
  }

  /** The open fan-out of `key`, opening its source with `open` when there is none. */
  acquire(key: string, open: () => Promise<ByteSource>): Promise<FanOut> {
    if (this.audienceSize >= this.limits.maxListeners) return Promise.reject(new PoolFullError('listeners'));
    const existing = this.live.get(key);
    if (existing && !existing.closed) return Promise.resolve(existing);
    const pending = this.opening.get(key);
    if (pending) return pending;
    if (this.sourceCount >= this.limits.maxSources) return Promise.reject(new PoolFullError('sources'));
    const p = open()
      .then((source) => {
        const fan = new FanOut(source, this.options);
        this.live.set(key, fan);
        fan.once('close', () => {
          if (this.live.get(key) === fan) this.live.delete(key);
        });
        return fan;
      })
      .finally(() => this.opening.delete(key));
    this.opening.set(key, p);
    return p;
  }

  closeAll(): void {
    for (const f of [...this.live.values()]) f.close('shutting down');
  }
}

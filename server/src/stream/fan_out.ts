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
  /**
   * A new listener gets no bytes older than this: a station that went quiet gives no burst, and one who
   * reconnects hears little again. Unset: only the byte budget bounds the burst.
   */
  burstMaxAgeMs?: number;
  /**
   * The source's recent past kept beyond the burst, for a listener that needs more at once (an encoder
   * that must hold some seconds before its first output is any use). Bounded by time and by bytes.
   */
  historyMs?: number;
  historyBytes?: number;
  /** A listener with more than this waiting to be sent is dropped; it cannot keep up. */
  maxQueuedBytes: number;
  /** Time the source stays open after the last listener left, for one who comes straight back. */
  lingerMs: number;
  /** The source is given up when it sends nothing for this long. */
  idleTimeoutMs: number;
  now?: () => number;
}

/** Small chunks are copied into blocks of this size, so the kept bytes never pin larger socket buffers. */
const BLOCK = 16 * 1024;
/** A block spans at most this much time, so the burst's age is known to within it. */
const BLOCK_MS = 500;

interface Kept {
  buf: Buffer;
  /** When its last byte arrived. */
  at: number;
}

/** A chunk the burst may keep as it is: one that does not hold on to a much larger buffer. */
function owned(chunk: Buffer): Buffer {
  if (chunk.buffer.byteLength <= chunk.length * 2 + 8192) return chunk;
  const copy = Buffer.allocUnsafeSlow(chunk.length);
  chunk.copy(copy);
  return copy;
}

export type FanOutEvents = {
  /** The fan-out ended: the source finished, failed, went idle, or nobody listened. */
  close: [reason: string];
  title: [title: string];
  /** A listener was dropped because it could not keep up. */
  drop: [listener: Writable];
  /** A listener was added; the audience is now `size`. */
  join: [size: number];
};

export interface AddOptions {
  /** All the kept past (see `historyMs`) instead of the burst. */
  history?: boolean;
}

export class FanOut extends EventEmitter<FanOutEvents> {
  private readonly outs = new Set<Writable>();
  /** Sealed blocks (or whole chunks of a framed source), oldest first, then the block being filled. */
  private kept: Kept[] = [];
  private keptSize = 0;
  private open: { buf: Buffer; fill: number; from: number; at: number } | undefined;
  private readonly now: () => number;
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
    this.now = opts.now ?? Date.now;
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
  add(out: Writable, options: AddOptions = {}): boolean {
    if (this.closed || out.destroyed) return false;
    clearTimeout(this.lingerTimer);
    this.lingerTimer = undefined;
    this.outs.add(out);
    out.on('error', () => this.remove(out));
    out.once('close', () => this.remove(out));
    const head = this.source.header?.();
    if (head?.length) out.write(head);
    for (const b of options.history ? this.past() : this.burst()) out.write(b);
    this.emit('join', this.outs.size);
    return true;
  }

  /** Memory the kept bytes hold (what their buffers span, not what they mean). */
  get keptMemory(): number {
    const seen = new Set<ArrayBufferLike>();
    let n = 0;
    for (const k of this.entries()) {
      if (seen.has(k.buf.buffer)) continue;
      seen.add(k.buf.buffer);
      n += k.buf.buffer.byteLength;
    }
    return n;
  }

  private entries(): Kept[] {
    const o = this.open;
    return o && o.fill > 0 ? [...this.kept, { buf: o.buf.subarray(0, o.fill), at: o.at }] : this.kept;
  }

  /** The latest `burstBytes` not older than `burstMaxAgeMs`; whole chunks only for a framed source. */
  burst(): Buffer[] {
    const maxAge = this.opts.burstMaxAgeMs;
    return this.tail(this.opts.burstBytes, maxAge === undefined ? -Infinity : this.now() - maxAge);
  }

  /** The kept past, when its latest bytes are recent: an encoder fed stale audio would play it as live. */
  past(): Buffer[] {
    const entries = this.entries();
    const last = entries[entries.length - 1];
    const maxAge = this.opts.burstMaxAgeMs;
    if (!last || (maxAge !== undefined && last.at < this.now() - maxAge)) return [];
    const historyMs = this.opts.historyMs;
    return this.tail(Number.MAX_SAFE_INTEGER, historyMs === undefined ? -Infinity : this.now() - historyMs);
  }

  private tail(bytes: number, notBefore: number): Buffer[] {
    const entries = this.entries();
    const out: Buffer[] = [];
    let left = bytes;
    for (let i = entries.length - 1; i >= 0 && left > 0; i--) {
      const { buf, at } = entries[i];
      if (at < notBefore) break;
      if (buf.length <= left) {
        out.push(buf);
        left -= buf.length;
      } else {
        if (!this.source.framed) out.push(buf.subarray(buf.length - left));
        break;
      }
    }
    return out.reverse();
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
    // A clean end even when the station failed: a browser plays out what it holds after a clean end but
    // throws most of it away after a broken one, and the player reconnects either way.
    for (const out of this.outs) {
      out.end();
      // one that stopped reading would keep its connection for ever
      setTimeout(() => out.destroy(), END_GRACE_MS).unref();
    }
    this.outs.clear();
    this.kept = [];
    this.open = undefined;
    this.keptSize = 0;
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
    const at = this.now();
    if (this.source.framed) {
      this.kept.push({ buf: owned(chunk), at });
      this.keptSize += chunk.length;
    } else {
      // copied, so that slices cut out of socket chunks (ICY framing) never pin those chunks
      if (this.open && at - this.open.from > BLOCK_MS) this.seal();
      let i = 0;
      while (i < chunk.length) {
        if (!this.open) this.open = { buf: Buffer.allocUnsafeSlow(BLOCK), fill: 0, from: at, at };
        const o = this.open;
        const n = chunk.copy(o.buf, o.fill, i);
        o.fill += n;
        o.at = at;
        i += n;
        this.keptSize += n;
        if (o.fill === BLOCK) this.seal();
      }
    }
    const budget = Math.max(this.opts.burstBytes, this.opts.historyBytes ?? 0);
    const historyMs = this.opts.historyMs;
    const notBefore =
      historyMs === undefined ? -Infinity : at - Math.max(historyMs, this.opts.burstMaxAgeMs ?? 0);
    // the oldest block goes once the rest still covers the budget, or once it is too old to be of use
    while (this.kept.length > 0) {
      const first = this.kept[0];
      const rest = this.keptSize - first.buf.length;
      if (rest < budget && first.at >= notBefore) break;
      if (this.source.framed && this.kept.length === 1 && !this.open) break;
      this.kept.shift();
      this.keptSize = rest;
    }
  }

  /** The block being filled joins the kept ones, cut to its size when the source is slow. */
  private seal(): void {
    const o = this.open;
    if (!o) return;
    this.open = undefined;
    let buf = o.buf;
    if (o.fill < BLOCK) {
      buf = Buffer.allocUnsafeSlow(o.fill);
      o.buf.copy(buf, 0, 0, o.fill);
    }
    this.kept.push({ buf, at: o.at });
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

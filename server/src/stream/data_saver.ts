// The data saver: catalogue stations re-encoded at a low bit rate, one encoder per station and format,
// shared by all its listeners. Bounded separately from the relay, since encoders cost CPU, not just sockets.
import { PassThrough } from 'node:stream';
import { type FanOut, type FanOutOptions, FanOutPool, PoolFullError } from './fan_out.js';
import { type HlsOptions, NotHlsError, openHls } from './hls_source.js';
import type { StreamRelay } from './stream_relay.js';
import { LOW_PROFILES, type LowFormat, probeEncoders, startTranscode, type Transcode } from './transcoder.js';

export interface DataSaverOptions extends FanOutOptions {
  /** The ffmpeg command; none: the data saver is unavailable. */
  ffmpeg: string | undefined;
  maxStations: number;
  /** Listeners over the relay and the data saver together. */
  maxListeners: number;
  stallMs: number;
  /** Warm-ups one client address may hold at once. */
  warmUpsPerAddress: number;
  /** Station slots of either pool a warm-up never takes, so real listeners still find one. */
  warmUpFreeSlots: number;
  /** How HLS playlists and segments are fetched. */
  hls: HlsOptions;
  log?: (msg: string, data?: Record<string, unknown>) => void;
}

export type Offer =
  | { quality: 'low'; format: LowFormat; kbps: number }
  | { quality: 'original'; reason: 'unavailable' | 'busy' };

export const isLowFormat = (v: unknown): v is LowFormat => v === 'opus' || v === 'mp3';

export class DataSaver {
  readonly pool: FanOutPool;
  private readonly formats = new Set<LowFormat>();
  private readonly encoders = new Map<string, Transcode>();
  private closing = false;
  /** Warm-ups held, by client address. */
  private readonly warming = new Map<string, number>();
  /** Encoders started again after one crashed or got stuck. */
  restarts = 0;
  /** Encoders started, restarts included. */
  started = 0;
  readonly ready: Promise<void>;

  constructor(
    private readonly relay: StreamRelay,
    private readonly opts: DataSaverOptions,
  ) {
    // the limit is checked here over both pools, so this pool's own never binds
    this.pool = new FanOutPool({ maxSources: opts.maxStations, maxListeners: Number.MAX_SAFE_INTEGER }, opts);
    this.ready = this.probe();
  }

  private async probe(): Promise<void> {
    if (!this.opts.ffmpeg) return;
    const encoders = await probeEncoders(this.opts.ffmpeg);
    for (const p of Object.values(LOW_PROFILES)) if (encoders.has(p.encoder)) this.formats.add(p.format);
  }

  available(format: LowFormat): boolean {
    return this.opts.maxStations > 0 && this.formats.has(format);
  }

  get availableFormats(): LowFormat[] {
    return [...this.formats].filter((f) => this.available(f));
  }

  /** What a new listener of `url` in `format` gets right now. */
  offer(url: string, format: LowFormat): Offer {
    if (!this.available(format)) return { quality: 'original', reason: 'unavailable' };
    const running = this.pool.get(key(url, format));
    if (!running && this.pool.sourceCount >= this.opts.maxStations)
      return { quality: 'original', reason: 'busy' };
    return { quality: 'low', format, kbps: LOW_PROFILES[format].kbps };
  }

  /** The shared low-rate fan-out of a catalogue station. PoolFullError('sources') when no encoder is free. */
  async station(url: string, format: LowFormat): Promise<FanOut> {
    if (!this.available(format)) throw new Error('the data saver is unavailable');
    if (this.relay.pool.audienceSize + this.pool.audienceSize >= this.opts.maxListeners) {
      throw new PoolFullError('listeners');
    }
    const k = key(url, format);
    const known = this.pool.get(k);
    const fan = await this.pool.acquire(k, () => this.open(url, format));
    if (fan !== known) this.watch(fan, url, format);
    return fan;
  }

  /**
   * The station as the encoder reads it: the relay's shared fan-out, or for an HLS address its live playlist
   * read segment by segment (shared in the relay's pool under the same key).
   */
  private async original(url: string): Promise<FanOut> {
    if (!this.relay.has(url)) throw new Error('not a catalogue station');
    if (!/\.m3u8$/i.test(new URL(url).pathname)) return this.relay.station(url);
    try {
      return await this.relay.pool.acquire(url, () => openHls(url, this.opts.hls));
    } catch (err) {
      // an .m3u8 that lists streams rather than segments is a playlist the relay resolves itself
      if (err instanceof NotHlsError) return this.relay.station(url);
      throw err;
    }
  }

  private async open(url: string, format: LowFormat): Promise<Transcode> {
    const original = await this.original(url);
    this.started++;
    const t = await startTranscode(original, {
      ffmpeg: this.opts.ffmpeg as string,
      profile: LOW_PROFILES[format],
      stallMs: this.opts.stallMs,
      onExit: ({ code, signal, stderr }) => {
        if (code !== 0 && !this.closing) {
          this.opts.log?.('data saver: encoder ended', { url, format, code, signal, stderr: stderr.trim() });
        }
      },
    });
    this.encoders.set(key(url, format), t);
    return t;
  }

  private watch(fan: FanOut, url: string, format: LowFormat): void {
    this.opts.log?.('data saver: encoder started', { url, format });
    const k = key(url, format);
    const t = this.encoders.get(k);
    fan.once('close', (reason) => {
      if (this.encoders.get(k) === t) this.encoders.delete(k);
      // A crashed or stuck encoder that had worked is started again at once, so the listeners' reconnect
      // finds it running; one that never produced audio is only retried when someone asks.
      const failed = reason.startsWith('the source failed') || reason === 'the source went quiet';
      if (!failed || this.closing || !fan.bytesIn) return;
      this.restarts++;
      this.station(url, format).catch((err: Error) =>
        this.opts.log?.('data saver: restart failed', { url, format, reason: err.message }),
      );
    });
  }

  /**
   * Starts the encoder of a station ahead of its first listener and keeps it for `holdMs` or until a
   * listener comes, so its burst has grown by the time Play is tapped. A warm-up counts against its
   * client's address and only takes a station slot while others stay free for real listeners.
   */
  warm(url: string, format: LowFormat, holdMs: number, client: string): boolean {
    if (this.offer(url, format).quality !== 'low' || this.pool.get(key(url, format))) return false;
    const held = this.warming.get(client) ?? 0;
    if (held >= this.opts.warmUpsPerAddress) return false;
    const free = this.opts.warmUpFreeSlots;
    const relayNeedsSlot = !this.relay.pool.get(url);
    if (this.pool.sourceCount + free >= this.opts.maxStations) return false;
    if (relayNeedsSlot && this.relay.pool.sourceCount + free >= this.relay.maxStations) return false;
    this.warming.set(client, held + 1);
    const release = () => {
      const n = (this.warming.get(client) ?? 1) - 1;
      if (n > 0) this.warming.set(client, n);
      else this.warming.delete(client);
    };
    this.station(url, format)
      .then((fan) => {
        const hold = new PassThrough();
        hold.resume();
        if (!fan.add(hold)) return release();
        let done = false;
        const end = () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          fan.off('join', onJoin);
          fan.off('close', end);
          fan.remove(hold);
          release();
        };
        // the hold goes as soon as a real listener has joined
        const onJoin = (size: number) => {
          if (size > 1) end();
        };
        const timer = setTimeout(end, holdMs);
        timer.unref();
        fan.on('join', onJoin);
        fan.once('close', end);
      })
      .catch((err: Error) => {
        release();
        this.opts.log?.('data saver: warm-up failed', { url, format, reason: err.message });
      });
    return true;
  }

  /** Warm-ups held now, over all addresses. */
  get warmUps(): number {
    let n = 0;
    for (const v of this.warming.values()) n += v;
    return n;
  }

  /** The process of a running encoder, for tests and the benchmark. */
  encoder(url: string, format: LowFormat): Transcode | undefined {
    return this.encoders.get(key(url, format));
  }

  close(): void {
    this.closing = true;
    this.pool.closeAll();
  }
}

const key = (url: string, format: LowFormat) => `${format}\u0000${url}`;

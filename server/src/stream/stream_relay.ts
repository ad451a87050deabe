// The station relay: catalogue stations only, one upstream connection per station shared by its
// listeners, and the stations' current titles.

import { Writable } from 'node:stream';
import type { OutboundClient } from '../outbound/outbound_client.js';
import { type FanOut, type FanOutOptions, FanOutPool } from './fan_out.js';
import { openStation } from './station_source.js';

export interface RelayOptions extends FanOutOptions {
  client: OutboundClient;
  maxStations: number;
  maxListeners: number;
  connectTimeoutMs: number;
  firstByteTimeoutMs: number;
  log?: (msg: string, data?: Record<string, unknown>) => void;
}

/** The stream addresses of the radio stations in the remote configuration's "stations" text. */
export function catalogueStreams(values: Record<string, string | boolean>): Set<string> {
  const urls = new Set<string>();
  const raw = values.stations;
  if (typeof raw !== 'string') return urls;
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return urls;
  }
  if (!Array.isArray(list)) return urls;
  for (const s of list) {
    if (typeof s !== 'object' || s === null) continue;
    const { mediaUrl, isRadio } = s as { mediaUrl?: unknown; isRadio?: unknown };
    if (isRadio !== true || typeof mediaUrl !== 'string') continue;
    try {
      const u = new URL(mediaUrl);
      if (u.protocol === 'http:' || u.protocol === 'https:') urls.add(mediaUrl);
    } catch {
      // not an address: nothing to relay
    }
  }
  return urls;
}

export class StreamRelay {
  readonly pool: FanOutPool;
  private readonly titleListeners = new Map<string, Set<(title: string) => void>>();
  private readonly wired = new WeakSet<FanOut>();

  constructor(
    private readonly catalogue: Set<string>,
    private readonly opts: RelayOptions,
  ) {
    this.pool = new FanOutPool({ maxSources: opts.maxStations, maxListeners: opts.maxListeners }, opts);
  }

  get maxStations(): number {
    return this.opts.maxStations;
  }

  /** Exact match only: the relay is no proxy for addresses of anyone's choosing. */
  has(url: string): boolean {
    return this.catalogue.has(url);
  }

  /** The station's shared fan-out; opens the station when nobody listens to it yet. */
  async station(url: string): Promise<FanOut> {
    if (!this.has(url)) throw new Error('not a catalogue station');
    const fan = await this.pool.acquire(url, () =>
      openStation(url, {
        client: this.opts.client,
        connectTimeoutMs: this.opts.connectTimeoutMs,
        firstByteTimeoutMs: this.opts.firstByteTimeoutMs,
        onSkip: (entry, reason) =>
          this.opts.log?.('stream relay: playlist entry passed over', { entry, reason }),
      }),
    );
    if (!this.wired.has(fan)) {
      this.wired.add(fan);
      this.opts.log?.('stream relay: station opened', { url });
      fan.on('title', (t) => {
        for (const l of this.titleListeners.get(url) ?? []) l(t);
      });
      fan.on('drop', () => this.opts.log?.('stream relay: slow listener dropped', { url }));
      fan.once('close', (reason) => this.opts.log?.('stream relay: station closed', { url, reason }));
    }
    return fan;
  }

  private readonly titleReaders = new Map<string, { count: number; stop?: () => void }>();

  /**
   * Keeps the station open for its titles while someone asks for them (a listener who plays it directly),
   * shared by all of them; only while `freeSlots` station slots stay free for listeners. Returns the release.
   */
  readTitles(url: string, freeSlots: number): () => void {
    let reader = this.titleReaders.get(url);
    if (!reader) {
      reader = { count: 0 };
      this.titleReaders.set(url, reader);
    }
    reader.count++;
    const r = reader;
    if (r.count === 1) this.openReader(url, r, freeSlots);
    return () => {
      if (--r.count > 0) return;
      this.titleReaders.delete(url);
      r.stop?.();
    };
  }

  private openReader(url: string, r: { count: number; stop?: () => void }, freeSlots: number): void {
    if (/\.m3u8$/i.test(new URL(url).pathname)) return;
    if (!this.pool.get(url) && this.pool.sourceCount + freeSlots >= this.opts.maxStations) return;
    this.station(url)
      .then((fan) => {
        if (r.count === 0) return;
        const sink = new Writable({ write: (_c, _e, done) => done() });
        if (!fan.add(sink)) return;
        let timer: NodeJS.Timeout | undefined;
        const onClose = () => {
          // the station dropped: try again in a while, for as long as someone asks
          timer = setTimeout(() => r.count > 0 && this.openReader(url, r, freeSlots), 5_000);
          timer.unref();
        };
        fan.once('close', onClose);
        r.stop = () => {
          clearTimeout(timer);
          fan.off('close', onClose);
          fan.remove(sink);
        };
      })
      .catch((err: Error) =>
        this.opts.log?.('stream relay: titles unavailable', { url, reason: err.message }),
      );
  }

  /** The latest title of a station being relayed. */
  title(url: string): string | undefined {
    return this.pool.get(url)?.title;
  }

  /** Calls `listener` with each new title of `url` (also of later openings); returns the unsubscribe. */
  onTitle(url: string, listener: (title: string) => void): () => void {
    let set = this.titleListeners.get(url);
    if (!set) {
      set = new Set();
      this.titleListeners.set(url, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.titleListeners.delete(url);
    };
  }

  get titleListenerCount(): number {
    let n = 0;
    for (const s of this.titleListeners.values()) n += s.size;
    return n;
  }

  close(): void {
    this.pool.closeAll();
  }
}

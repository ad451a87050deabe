import { backendUrl } from '../platform/backend';
import { type DeviceMedia, savesDataByDefault } from '../platform/device_media';
import type { HttpClient } from '../platform/http_client';
import type { PreferenceStore, Preferences } from '../platform/preferences';
import type { Toaster } from '../platform/toast';
import { ChangeNotifier } from '../state/change_notifier';
import type { PlayerController } from './player_logic';
import { PlayerState } from './player_logic';

export const DATA_SAVER_KEY = 'data_saver';
export const SAVER_BUSY_MESSAGE = 'Data saver is busy: this station plays at its own quality.';

export type LowFormat = 'opus' | 'mp3';

/** The server's answer for one station: the low stream, or why the station plays at its own quality. */
export type SaverOffer =
  | { quality: 'low'; format: LowFormat; kbps: number }
  | { quality: 'original'; reason: 'unavailable' | 'busy' };

/** The first value of the switch: on when the user asked the browser to save data or the link is slow. */
export function saverDefault(device: DeviceMedia): boolean {
  return savesDataByDefault(device);
}

/** Opus in Ogg where the browser plays it (the smaller of the two), MP3 everywhere else. */
export function lowFormat(device: DeviceMedia): LowFormat {
  return device.canPlay('audio/ogg; codecs=opus') !== '' ? 'opus' : 'mp3';
}

export const lowStreamUrl = (mediaUrl: string, format: LowFormat) =>
  backendUrl(`/api/stream?url=${encodeURIComponent(mediaUrl)}&quality=low&format=${format}`);

/** 1.2 MB, 850 KB: decimal units, as data plans count. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.round(bytes / 1e3)} KB`;
}

function parseOffer(body: string): SaverOffer | undefined {
  try {
    const o = JSON.parse(body) as Partial<Record<string, unknown>>;
    if (o.quality === 'low' && (o.format === 'opus' || o.format === 'mp3') && typeof o.kbps === 'number')
      return { quality: 'low', format: o.format, kbps: o.kbps };
    if (o.quality === 'original' && (o.reason === 'unavailable' || o.reason === 'busy'))
      return { quality: 'original', reason: o.reason };
  } catch {
    // not JSON: treated as no answer
  }
  return undefined;
}

export interface DataSaverDeps {
  preferences: Preferences;
  device: DeviceMedia;
  http: HttpClient;
  toaster: Toaster;
  now?: () => number;
}

/**
 * The data-saver choice of the details screen and the data this listening used. It tells the player which
 * address to play; the player does the rest (switching while playing goes the reconnect way).
 */
export class DataSaverModel extends ChangeNotifier {
  enabled = false;
  readonly format: LowFormat;
  offer: SaverOffer | undefined;
  /** Bytes of this listening: counted by the audio layer, or estimated from bit rate × time. */
  usedBytes = 0;
  usedCounted = false;
  private store: PreferenceStore | undefined;
  private estimated = 0;
  private lastTick: number | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private toldBusy = false;
  private readonly now: () => number;

  constructor(
    private readonly player: PlayerController,
    private readonly deps: DataSaverDeps,
  ) {
    super();
    this.now = deps.now ?? (() => Date.now());
    this.format = lowFormat(deps.device);
    player.source = (url) => this.streamFor(url);
  }

  async start(): Promise<void> {
    this.lastTick = this.now();
    this.timer = setInterval(() => this.tick(), 1000);
    try {
      this.store = await this.deps.preferences.getInstance();
    } catch {
      // no device storage: the first value holds for this screen
    }
    const stored = this.store?.getBool(DATA_SAVER_KEY);
    this.enabled = stored ?? saverDefault(this.deps.device);
    if (stored === undefined) void this.store?.setBool(DATA_SAVER_KEY, this.enabled).catch(() => undefined);
    await this.ask();
    if (this.disposed) return;
    this.notifyListeners();
    if (this.enabled) this.player.changeStream();
  }

  /** Unknown until the server answered; then whether it can re-encode at all. */
  get available(): boolean {
    return !(this.offer?.quality === 'original' && this.offer.reason === 'unavailable');
  }

  /** The data saver is what plays now. */
  get active(): boolean {
    return this.enabled && this.offer?.quality === 'low';
  }

  get rateText(): string {
    return this.offer?.quality === 'low' && this.enabled ? `Data saver · ${this.offer.kbps} kbit/s` : '';
  }

  get usedText(): string {
    if (this.usedBytes <= 0) return '';
    return this.usedCounted
      ? `${formatBytes(this.usedBytes)} used`
      : `≈ ${formatBytes(this.usedBytes)} used (estimated)`;
  }

  async setEnabled(on: boolean): Promise<void> {
    if (on === this.enabled) return;
    this.enabled = on;
    void this.store?.setBool(DATA_SAVER_KEY, on).catch(() => undefined);
    this.notifyListeners();
    if (on) await this.ask();
    if (this.disposed) return;
    this.notifyListeners();
    this.player.changeStream();
  }

  streamFor(mediaUrl: string): string {
    return this.active ? lowStreamUrl(mediaUrl, this.format) : mediaUrl;
  }

  private async ask(): Promise<void> {
    const url = this.player.station.mediaUrl ?? '';
    try {
      const res = await this.deps.http.get(
        `/api/stream/data-saver?url=${encodeURIComponent(url)}&quality=low&format=${this.format}${this.enabled ? '&warm=1' : ''}`,
        { timeoutMs: 5000 },
      );
      this.offer = res.status === 200 ? parseOffer(res.body) : { quality: 'original', reason: 'unavailable' };
    } catch {
      // no answer: the station plays as it is; the next switch asks again
      this.offer = undefined;
    }
    if (
      this.enabled &&
      this.offer?.quality === 'original' &&
      this.offer.reason === 'busy' &&
      !this.toldBusy
    ) {
      this.toldBusy = true;
      this.deps.toaster.show(SAVER_BUSY_MESSAGE);
    }
  }

  /** Once a second: the audio layer's count where it has one, else the bit rate over the time heard. */
  private tick(): void {
    const t = this.now();
    const dt = this.lastTick === undefined ? 0 : (t - this.lastTick) / 1000;
    this.lastTick = t;
    const playing = this.player.playerState === PlayerState.playing && !this.player.showReconnecting;
    const counted = this.player.audioPlayer?.receivedBytes();
    if (playing && this.offer?.quality === 'low' && this.enabled)
      this.estimated += (this.offer.kbps * 1000 * dt) / 8;
    const before = this.usedBytes;
    if (counted !== undefined) {
      this.usedCounted = true;
      this.usedBytes = counted;
    } else this.usedBytes = this.estimated;
    if (this.usedBytes !== before) this.notifyListeners();
  }

  override dispose(): void {
    clearInterval(this.timer);
    this.player.source = undefined;
    super.dispose();
  }
}

import { backendUrl } from './backend';
import { slot } from './registry';

/** How the player is made; only the media-player mode (a long stream with position reports) is used. */
export type AudioPlayerMode = 'mediaPlayer' | 'lowLatency';

/** The player's own state reports; the player view keeps a state of its own and only redraws on these. */
export type AudioPlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

/** Result code of a player call that succeeded; any other code is a failure. */
export const AUDIO_OK = 1;
export const AUDIO_FAILED = 0;

export interface Subscription {
  cancel(): void;
}

/** What the lock screen / notification area shows while this player plays. */
export interface NowPlaying {
  title: string;
  artist: string;
  album?: string;
  artworkUrl?: string;
}

export interface MediaActions {
  play(): void;
  pause(): void;
  stop(): void;
}

export interface PlayOptions {
  positionMs?: number;
  /** A new request even for the address playing now: never a byte-range resume of a live stream. */
  fresh?: boolean;
}

/** An audio stream player. Durations and positions are whole milliseconds. */
export interface AudioPlayer {
  readonly mode: AudioPlayerMode;
  /**
   * Plays `url`, from `positionMs` when given; a paused player asked for the same address resumes. Answers
   * once sound starts (or the start failed or was cut short by stop).
   */
  play(url: string, options?: PlayOptions): Promise<number>;
  /**
   * Asks for `url` anew in a second stream while the current one plays out what it holds. Answers once
   * the new stream has sound and has taken over: when the held audio has run out, or at once for a change
   * of stream (`change`); AUDIO_FAILED when it failed or was cancelled. Data arriving for it is reported
   * by `onDataArrived`; the held audio running out by `onBuffering(true)`.
   */
  reconnect(url: string, options?: { change?: boolean }): Promise<number>;
  /** Lets go of the stream `reconnect` asked for; what still plays goes on. */
  cancelReconnect(): void;
  pause(): Promise<number>;
  /** Stops and lets go of the stream, so nothing more is downloaded. */
  stop(): Promise<number>;
  seek(positionMs: number): Promise<number>;
  setPlaybackRate(rate: number): Promise<number>;
  /** Reported only for a stream with a known, finite length: a live stream has none. */
  onDurationChanged(listener: (ms: number) => void): Subscription;
  onPositionChanged(listener: (ms: number) => void): Subscription;
  onPlayerCompletion(listener: () => void): Subscription;
  onPlayerError(listener: (message: string) => void): Subscription;
  onPlayerStateChanged(listener: (state: AudioPlayerState) => void): Subscription;
  /** True when playback waits for data (the element's waiting/stalled), false when sound comes again. */
  onBuffering(listener: (buffering: boolean) => void): Subscription;
  /** More of the stream arrived: a slow link that still delivers, unlike a dead one. */
  onDataArrived(listener: () => void): Subscription;
  /** The device went back online. */
  onOnline(listener: () => void): Subscription;
  /** The current song title of a station that sends titles (through the backend's relay). */
  onStreamTitle(listener: (title: string) => void): Subscription;
  /** Fills the system's media controls; their play/pause/stop come back through `actions`. */
  setNowPlaying(info: NowPlaying, actions: MediaActions): void;
  /** Audio bytes received since the player was made, where the browser counts them; else undefined. */
  receivedBytes(): number | undefined;
  /** Releases the stream, the element and every listener; the player cannot be used afterwards. */
  dispose(): void;
}

export interface AudioPlayers {
  create(mode: AudioPlayerMode): AudioPlayer;
}

class Emitter<T extends unknown[]> {
  private listeners: ((...args: T) => void)[] = [];

  on(listener: (...args: T) => void): Subscription {
    this.listeners.push(listener);
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  emit(...args: T): void {
    for (const l of [...this.listeners]) l(...args);
  }

  get size(): number {
    return this.listeners.length;
  }

  clear(): void {
    this.listeners = [];
  }
}

abstract class EmittingPlayer {
  protected readonly duration = new Emitter<[number]>();
  protected readonly position = new Emitter<[number]>();
  protected readonly completion = new Emitter<[]>();
  protected readonly error = new Emitter<[string]>();
  protected readonly state = new Emitter<[AudioPlayerState]>();
  protected readonly buffering = new Emitter<[boolean]>();
  protected readonly dataArrived = new Emitter<[]>();
  protected readonly online = new Emitter<[]>();
  protected readonly streamTitle = new Emitter<[string]>();
  private get all() {
    return [
      this.duration,
      this.position,
      this.completion,
      this.error,
      this.state,
      this.buffering,
      this.dataArrived,
      this.online,
      this.streamTitle,
    ];
  }

  onDurationChanged(listener: (ms: number) => void): Subscription {
    return this.duration.on(listener);
  }

  onPositionChanged(listener: (ms: number) => void): Subscription {
    return this.position.on(listener);
  }

  onPlayerCompletion(listener: () => void): Subscription {
    return this.completion.on(listener);
  }

  onPlayerError(listener: (message: string) => void): Subscription {
    return this.error.on(listener);
  }

  onPlayerStateChanged(listener: (state: AudioPlayerState) => void): Subscription {
    return this.state.on(listener);
  }

  onBuffering(listener: (buffering: boolean) => void): Subscription {
    return this.buffering.on(listener);
  }

  onDataArrived(listener: () => void): Subscription {
    return this.dataArrived.on(listener);
  }

  onOnline(listener: () => void): Subscription {
    return this.online.on(listener);
  }

  onStreamTitle(listener: (title: string) => void): Subscription {
    return this.streamTitle.on(listener);
  }

  /** Listeners still subscribed, across all event kinds. */
  get listenerCount(): number {
    return this.all.reduce((n, e) => n + e.size, 0);
  }

  protected clearListeners(): void {
    for (const e of this.all) e.clear();
  }
}

/** HLS by the address's path; some stream hosts add query parameters. */
export function isHlsUrl(url: string): boolean {
  try {
    return new URL(url, 'http://localhost/').pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

/** Addresses that name a playlist rather than a stream; browsers cannot play them. */
export function isPlaylistUrl(url: string): boolean {
  try {
    return /\.(pls|m3u)$/i.test(new URL(url, 'http://localhost/').pathname);
  } catch {
    return false;
  }
}

/**
 * Whether a station plays through the backend's relay: an http stream on an https page (mixed content the
 * browser blocks) and a playlist address. HLS plays directly.
 */
export function needsRelay(url: string, pageProtocol: string): boolean {
  if (isHlsUrl(url)) return false;
  if (isPlaylistUrl(url)) return true;
  return pageProtocol === 'https:' && /^http:/i.test(url);
}

export const relayUrl = (url: string) => backendUrl(`/api/stream?url=${encodeURIComponent(url)}`);
export const nowPlayingUrl = (url: string) =>
  backendUrl(`/api/stream/now-playing?url=${encodeURIComponent(url)}`);

/** The station behind an address of the backend's stream routes (the data saver's), else the address. */
export function stationOf(url: string): string {
  try {
    const u = new URL(url, 'http://localhost/');
    const inner = u.searchParams.get('url');
    if (u.pathname === '/api/stream' && inner) return inner;
  } catch {
    // not an address: taken as it is
  }
  return url;
}

/**
 * Whether the backend is asked for the station's song titles: where it relays it (the titles come with
 * the relay), for its data-saver stream, and for an https station on an https page, which the backend
 * reads for its titles only.
 */
export function wantsTitles(url: string, pageProtocol: string): boolean {
  if (stationOf(url) !== url) return true;
  if (isHlsUrl(url)) return false;
  return needsRelay(url, pageProtocol) || (pageProtocol === 'https:' && /^https:/i.test(url));
}

/** The same address with a query value that makes it a request of its own (no cache, no range resume). */
export function freshUrl(url: string, n: number): string {
  try {
    const u = new URL(url);
    u.searchParams.set('_r', String(n));
    return u.toString();
  } catch {
    return url;
  }
}

function decodedBytes(audio: HTMLAudioElement): number | undefined {
  const n = (audio as HTMLAudioElement & { webkitAudioDecodedByteCount?: unknown })
    .webkitAudioDecodedByteCount;
  return typeof n === 'number' ? n : undefined;
}

/** The element's live-stream duration is Infinity (or NaN before metadata): neither is a length. */
export function knownDurationMs(seconds: number): number | undefined {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined;
}

const HAVE_FUTURE_DATA = 3;

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

interface HlsInstance {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  destroy(): void;
  on(
    event: string,
    listener: (event: string, data: { fatal: boolean; type: string; details: string }) => void,
  ): void;
}

// The media controls belong to one player at a time: the one that set them last.
let mediaSessionOwner: WebAudioPlayer | null = null;

function mediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

const SESSION_ACTIONS: MediaSessionAction[] = ['play', 'pause', 'stop'];

/** Over one HTML audio element, kept in the document (hidden) while the player lives. */
type TitleSource = Pick<EventSource, 'addEventListener' | 'close'>;

export interface WebAudioDeps {
  /** The page's scheme, "https:" on an installable deployment. */
  pageProtocol: () => string;
  openTitles: (url: string) => TitleSource;
}

const webDeps: WebAudioDeps = {
  pageProtocol: () => (typeof location === 'undefined' ? 'http:' : location.protocol),
  openTitles: (url) => new EventSource(url),
};

interface Incoming {
  audio: HTMLAudioElement;
  events: AbortController;
  settle: (code: number) => void;
  /** It plays (muted) and can take over. */
  sounding: boolean;
  /** A change of stream: it takes over as soon as it has sound. */
  change: boolean;
}

export class WebAudioPlayer extends EmittingPlayer implements AudioPlayer {
  private audio: HTMLAudioElement;
  private elementEvents = new AbortController();
  private readonly events = new AbortController();
  /** The stream a reconnect asked for, playing muted under the held audio until it takes over. */
  private incoming: Incoming | null = null;
  /** The current element has run out of what it held (or failed) during a reconnect. */
  private heldOut = false;
  /** Added to the element's time, so the position goes on across a reconnect. */
  private positionBase = 0;
  private lastPosition = 0;
  private hls: HlsInstance | null = null;
  /** The station address asked for (not the relay's). */
  private url: string | null = null;
  /** True from a play request until stop, an error or dispose: element events outside it are stale. */
  private active = false;
  private loadToken = 0;
  private freshCount = 0;
  private disposed = false;
  private titles: { url: string; source: TitleSource } | null = null;
  /** `.m3u8` addresses hls.js could not play: playlists of plain streams, which the relay resolves. */
  private readonly notHls = new Set<string>();
  /** Bytes of the sources already let go of; the element's own count starts again with each source. */
  private bytesBefore = 0;

  constructor(
    readonly mode: AudioPlayerMode,
    private readonly deps: WebAudioDeps = webDeps,
  ) {
    super();
    this.audio = WebAudioPlayer.element();
    this.wire(this.audio, this.elementEvents.signal);
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => this.online.emit(), { signal: this.events.signal });
    }
  }

  private static element(): HTMLAudioElement {
    const audio = document.createElement('audio');
    audio.preload = 'none';
    audio.hidden = true;
    audio.dataset.orveloAudio = '';
    document.body.append(audio);
    return audio;
  }

  /** The events of the element playing now; those of a replaced element are ignored. */
  private wire(audio: HTMLAudioElement, signal: AbortSignal): void {
    const on = (type: string, listener: () => void) =>
      audio.addEventListener(
        type,
        () => {
          if (audio === this.audio) listener();
        },
        { signal },
      );
    on('durationchange', () => {
      const ms = knownDurationMs(audio.duration);
      if (this.active && ms !== undefined) this.duration.emit(ms);
    });
    on('timeupdate', () => {
      if (!this.active) return;
      this.lastPosition = this.positionBase + Math.round(audio.currentTime * 1000);
      this.position.emit(this.lastPosition);
    });
    on('playing', () => {
      if (this.active) this.buffering.emit(false);
      this.setState('playing');
    });
    on('waiting', () => {
      if (this.incoming) return this.heldRanOut();
      if (this.active) this.buffering.emit(true);
    });
    on('stalled', () => {
      if (this.active && !this.incoming) this.buffering.emit(true);
    });
    // fired while bytes arrive (about every 350 ms), whether or not the decoder has read them yet: what is
    // buffered grows only in steps of seconds, and not at all before a stream has started
    on('progress', () => {
      if (this.active && !this.incoming) this.dataArrived.emit();
    });
    on('pause', () => {
      if (this.active && !audio.ended && !this.incoming) this.setState('paused');
    });
    on('ended', () => {
      if (!this.active) return;
      if (this.incoming) return this.heldRanOut();
      this.setState('completed');
      this.completion.emit();
    });
    on('error', () => {
      if (this.incoming) return this.heldRanOut();
      // an .m3u8 the browser itself could not play may list plain streams: the next try asks the relay
      if (this.url && isHlsUrl(this.url) && !audio.src.includes('/api/stream')) this.notHls.add(this.url);
      const e = audio.error;
      if (e) this.fail(`${MEDIA_ERRORS[e.code] ?? `code ${e.code}`}${e.message ? `: ${e.message}` : ''}`);
    });
  }

  async reconnect(url: string, options: { change?: boolean } = {}): Promise<number> {
    if (this.disposed) return AUDIO_FAILED;
    this.cancelReconnect();
    const a = this.audio;
    // what still plays is held audio; an element that ended, failed or waits holds none
    this.heldOut = a.paused || a.ended || a.error !== null || a.readyState < HAVE_FUTURE_DATA;
    if (isHlsUrl(url) && this.audio.canPlayType('application/vnd.apple.mpegurl') === '') {
      // hls.js keeps its own buffers over one element: a plain fresh start
      return this.play(url, { fresh: true });
    }
    this.active = true;
    const audio = WebAudioPlayer.element();
    const events = new AbortController();
    this.wire(audio, events.signal);
    // muted until it takes over, so it can start while the held audio still plays
    audio.muted = true;
    audio.preload = 'auto';
    const done = new Promise<number>((resolve) => {
      const incoming: Incoming = {
        audio,
        events,
        settle: resolve,
        sounding: false,
        change: options.change ?? false,
      };
      this.incoming = incoming;
      const on = (type: string, listener: () => void) =>
        audio.addEventListener(
          type,
          () => {
            if (this.incoming === incoming) listener();
          },
          { signal: events.signal },
        );
      on('progress', () => this.dataArrived.emit());
      on('playing', () => {
        incoming.sounding = true;
        if (incoming.change || this.heldOut) this.takeOver();
      });
      on('error', () => this.cancelReconnect());
    });
    const station = stationOf(url);
    if (wantsTitles(url, this.deps.pageProtocol())) this.openTitles(station);
    else this.closeTitles();
    const src = needsRelay(url, this.deps.pageProtocol()) || this.notHls.has(url) ? relayUrl(url) : url;
    audio.src = freshUrl(src, ++this.freshCount);
    audio.play().catch(() => {
      if (this.incoming?.audio === audio) this.cancelReconnect();
    });
    this.nextUrl = url;
    return done;
  }

  cancelReconnect(): void {
    const incoming = this.incoming;
    if (!incoming) return;
    this.incoming = null;
    WebAudioPlayer.release(incoming.audio, incoming.events);
    this.bytesBefore += decodedBytes(incoming.audio) ?? 0;
    incoming.settle(AUDIO_FAILED);
  }

  /** The address a reconnect is asking for. */
  private nextUrl: string | null = null;

  private heldRanOut(): void {
    if (this.heldOut) return;
    this.heldOut = true;
    this.buffering.emit(true);
    if (this.incoming?.sounding) this.takeOver();
  }

  /** The new stream has sound and the held audio is done (or not wanted): it plays from now on. */
  private takeOver(): void {
    const incoming = this.incoming;
    if (!incoming) return;
    this.incoming = null;
    const old = this.audio;
    this.bytesBefore += decodedBytes(old) ?? 0;
    WebAudioPlayer.release(old, this.elementEvents);
    this.audio = incoming.audio;
    this.elementEvents = incoming.events;
    this.url = this.nextUrl;
    this.heldOut = false;
    this.positionBase = this.lastPosition - Math.round(incoming.audio.currentTime * 1000);
    incoming.audio.muted = false;
    this.buffering.emit(false);
    this.setState('playing');
    incoming.settle(AUDIO_OK);
  }

  private static release(audio: HTMLAudioElement, events: AbortController): void {
    events.abort();
    audio.pause();
    if (audio.hasAttribute('src')) {
      audio.removeAttribute('src');
      audio.load();
    }
    audio.remove();
  }

  async play(url: string, options: PlayOptions = {}): Promise<number> {
    if (this.disposed) return AUDIO_FAILED;
    this.cancelReconnect();
    this.heldOut = false;
    this.active = true;
    try {
      if ((url !== this.url || options.fresh) && !(await this.load(url, ++this.loadToken, options.fresh)))
        return AUDIO_FAILED;
      if (options.positionMs !== undefined) this.audio.currentTime = options.positionMs / 1000;
      await this.audio.play();
      return AUDIO_OK;
    } catch (e) {
      // A source that cannot be played also fires the element's error event first; this covers one that
      // only rejects. An abort (stop or a new source while starting) is no error.
      if (e instanceof DOMException && e.name === 'NotSupportedError' && this.active) this.fail(e.message);
      return AUDIO_FAILED;
    }
  }

  pause(): Promise<number> {
    if (this.disposed) return Promise.resolve(AUDIO_FAILED);
    this.audio.pause();
    return Promise.resolve(AUDIO_OK);
  }

  stop(): Promise<number> {
    if (this.disposed) return Promise.resolve(AUDIO_FAILED);
    this.active = false;
    this.loadToken++;
    this.cancelReconnect();
    this.heldOut = false;
    this.releaseSource();
    this.closeTitles();
    this.positionBase = 0;
    this.lastPosition = 0;
    this.setState('stopped');
    return Promise.resolve(AUDIO_OK);
  }

  seek(positionMs: number): Promise<number> {
    if (this.disposed || this.url === null) return Promise.resolve(AUDIO_FAILED);
    try {
      this.audio.currentTime = positionMs / 1000;
      return Promise.resolve(AUDIO_OK);
    } catch {
      return Promise.resolve(AUDIO_FAILED);
    }
  }

  setPlaybackRate(rate: number): Promise<number> {
    if (this.disposed) return Promise.resolve(AUDIO_FAILED);
    try {
      this.audio.playbackRate = rate;
      return Promise.resolve(AUDIO_OK);
    } catch {
      return Promise.resolve(AUDIO_FAILED);
    }
  }

  setNowPlaying(info: NowPlaying, actions: MediaActions): void {
    const session = mediaSession();
    if (!session || this.disposed) return;
    mediaSessionOwner = this;
    try {
      const artwork = info.artworkUrl
        ? [{ src: new URL(info.artworkUrl, location.href).toString(), sizes: '512x512', type: 'image/png' }]
        : [];
      session.metadata = new MediaMetadata({
        title: info.title,
        artist: info.artist,
        album: info.album ?? '',
        artwork,
      });
    } catch {
      // MediaMetadata missing in this browser: the controls still work without it
    }
    for (const action of SESSION_ACTIONS) {
      try {
        session.setActionHandler(action, () => actions[action as keyof MediaActions]());
      } catch {
        // an action this browser does not know
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.cancelReconnect();
    this.disposed = true;
    this.active = false;
    this.loadToken++;
    this.events.abort();
    this.elementEvents.abort();
    this.releaseSource();
    this.closeTitles();
    this.audio.remove();
    this.clearListeners();
    if (mediaSessionOwner === this) {
      mediaSessionOwner = null;
      const session = mediaSession();
      if (session) {
        for (const action of SESSION_ACTIONS) {
          try {
            session.setActionHandler(action, null);
          } catch {
            // see setNowPlaying
          }
        }
        session.metadata = null;
        session.playbackState = 'none';
      }
    }
  }

  /** False when a stop or dispose came first while hls.js was being fetched. */
  private async load(url: string, token: number, fresh = false): Promise<boolean> {
    this.releaseSource();
    this.positionBase = 0;
    this.lastPosition = 0;
    if (wantsTitles(url, this.deps.pageProtocol())) this.openTitles(stationOf(url));
    else this.closeTitles();
    if (needsRelay(url, this.deps.pageProtocol()) || this.notHls.has(url)) {
      this.url = url;
      this.audio.src = fresh ? freshUrl(relayUrl(url), ++this.freshCount) : relayUrl(url);
      return true;
    }
    if (isHlsUrl(url) && this.audio.canPlayType('application/vnd.apple.mpegurl') === '') {
      const { default: Hls } = await import('hls.js/light');
      if (token !== this.loadToken || this.disposed || !this.active) return false;
      this.url = url;
      if (Hls.isSupported()) {
        const hls = new Hls() as unknown as HlsInstance;
        hls.on(Hls.Events.ERROR, (_event, data) => {
          if (!data.fatal) return;
          // the next try of this address goes through the relay, which plays a list of streams
          this.notHls.add(url);
          this.fail(`${data.type}: ${data.details}`);
        });
        hls.loadSource(url);
        hls.attachMedia(this.audio);
        this.hls = hls;
        return true;
      }
    }
    this.url = url;
    this.audio.src = fresh ? freshUrl(url, ++this.freshCount) : url;
    return true;
  }

  private openTitles(url: string): void {
    if (this.titles?.url === url) return;
    this.closeTitles();
    try {
      const source = this.deps.openTitles(nowPlayingUrl(url));
      source.addEventListener('title', (e) => {
        try {
          const { title } = JSON.parse((e as MessageEvent<string>).data) as { title?: unknown };
          if (typeof title === 'string' && this.titles?.source === source) this.streamTitle.emit(title);
        } catch {
          // a broken event: the title stays as it was
        }
      });
      this.titles = { url, source };
    } catch {
      // no EventSource: the station plays without titles
    }
  }

  private closeTitles(): void {
    this.titles?.source.close();
    this.titles = null;
  }

  /** Chromium counts the audio bytes it decoded; other browsers tell nothing. */
  receivedBytes(): number | undefined {
    const n = decodedBytes(this.audio);
    return n === undefined ? undefined : this.bytesBefore + n;
  }

  private releaseSource(): void {
    this.bytesBefore += decodedBytes(this.audio) ?? 0;
    this.audio.pause();
    this.hls?.destroy();
    this.hls = null;
    this.url = null;
    if (this.audio.hasAttribute('src')) {
      this.audio.removeAttribute('src');
      this.audio.load();
    }
  }

  private fail(message: string): void {
    if (!this.active || this.disposed) return;
    this.active = false;
    this.releaseSource();
    this.setState('stopped');
    this.error.emit(message);
  }

  private setState(state: AudioPlayerState): void {
    if (this.disposed) return;
    const session = mediaSession();
    if (session && mediaSessionOwner === this) {
      session.playbackState = state === 'playing' ? 'playing' : state === 'paused' ? 'paused' : 'none';
    }
    this.state.emit(state);
  }
}

export class WebAudioPlayers implements AudioPlayers {
  create(mode: AudioPlayerMode): AudioPlayer {
    return new WebAudioPlayer(mode);
  }
}

export interface FakeAudioCall {
  method: 'play' | 'reconnect' | 'cancelReconnect' | 'pause' | 'stop' | 'seek' | 'setPlaybackRate';
  args: unknown[];
}

/** In-memory player for unit tests: records every call, answers with `results`, and lets tests fire events. */
export class FakeAudioPlayer extends EmittingPlayer implements AudioPlayer {
  readonly calls: FakeAudioCall[] = [];
  /** The code each call answers with; 1 unless a test says otherwise. */
  results: Partial<Record<FakeAudioCall['method'], number>> = {};
  nowPlaying: { info: NowPlaying; actions: MediaActions } | null = null;
  disposed = false;
  /** What `receivedBytes` answers. */
  bytes: number | undefined;

  constructor(readonly mode: AudioPlayerMode) {
    super();
  }

  private answer(method: FakeAudioCall['method'], ...args: unknown[]): Promise<number> {
    this.calls.push({ method, args });
    return Promise.resolve(this.results[method] ?? AUDIO_OK);
  }

  /** While set, play calls wait until the test settles them with `settlePlay`. */
  holdPlay = false;
  private held: ((code: number) => void)[] = [];

  play(url: string, options?: PlayOptions): Promise<number> {
    if (!this.holdPlay)
      return this.answer('play', url, options?.positionMs, ...(options?.fresh ? ['fresh'] : []));
    this.calls.push({
      method: 'play',
      args: [url, options?.positionMs, ...(options?.fresh ? ['fresh'] : [])],
    });
    return new Promise((resolve) => this.held.push(resolve));
  }

  /** While set, reconnect calls wait until the test settles them with `settleReconnect`. */
  holdReconnect = false;
  private heldReconnects: ((code: number) => void)[] = [];

  reconnect(url: string, options?: { change?: boolean }): Promise<number> {
    const args = [url, ...(options?.change ? ['change'] : [])];
    if (!this.holdReconnect) return this.answer('reconnect', ...args);
    this.calls.push({ method: 'reconnect', args });
    return new Promise((resolve) => this.heldReconnects.push(resolve));
  }

  cancelReconnect(): void {
    const held = this.heldReconnects.splice(0);
    if (held.length === 0) return;
    this.calls.push({ method: 'cancelReconnect', args: [] });
    for (const settle of held) settle(AUDIO_FAILED);
  }

  /** Answers the oldest held reconnect call. */
  settleReconnect(code = AUDIO_OK): void {
    this.heldReconnects.shift()?.(code);
  }

  get heldReconnectCount(): number {
    return this.heldReconnects.length;
  }

  receivedBytes(): number | undefined {
    return this.bytes;
  }

  /** Answers the oldest held play call. */
  settlePlay(code = AUDIO_OK): void {
    this.held.shift()?.(code);
  }

  get heldPlays(): number {
    return this.held.length;
  }

  pause(): Promise<number> {
    return this.answer('pause');
  }

  stop(): Promise<number> {
    // like the element: a start still waiting is cut short
    for (const settle of this.held.splice(0)) settle(AUDIO_FAILED);
    for (const settle of this.heldReconnects.splice(0)) settle(AUDIO_FAILED);
    return this.answer('stop');
  }

  seek(positionMs: number): Promise<number> {
    return this.answer('seek', positionMs);
  }

  setPlaybackRate(rate: number): Promise<number> {
    return this.answer('setPlaybackRate', rate);
  }

  setNowPlaying(info: NowPlaying, actions: MediaActions): void {
    this.nowPlaying = { info, actions };
  }

  dispose(): void {
    this.disposed = true;
    this.clearListeners();
  }

  emitDuration(ms: number): void {
    this.duration.emit(ms);
  }

  emitPosition(ms: number): void {
    this.position.emit(ms);
  }

  emitCompletion(): void {
    this.completion.emit();
  }

  emitError(message: string): void {
    this.error.emit(message);
  }

  emitState(state: AudioPlayerState): void {
    this.state.emit(state);
  }

  emitBuffering(buffering: boolean): void {
    this.buffering.emit(buffering);
  }

  emitDataArrived(): void {
    this.dataArrived.emit();
  }

  emitOnline(): void {
    this.online.emit();
  }

  emitStreamTitle(title: string): void {
    this.streamTitle.emit(title);
  }
}

export class FakeAudioPlayers implements AudioPlayers {
  readonly created: FakeAudioPlayer[] = [];

  create(mode: AudioPlayerMode): AudioPlayer {
    const p = new FakeAudioPlayer(mode);
    this.created.push(p);
    return p;
  }

  get last(): FakeAudioPlayer | undefined {
    return this.created[this.created.length - 1];
  }
}

export const audioPlayers = slot<AudioPlayers>(() => new WebAudioPlayers());

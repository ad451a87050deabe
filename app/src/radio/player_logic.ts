import type { Station } from '../model/station';
import {
  AUDIO_OK,
  type AudioPlayer,
  type AudioPlayerMode,
  type AudioPlayers,
  type NowPlaying,
  type Subscription,
} from '../platform/audio_player';
import { ChangeNotifier } from '../state/change_notifier';

export const PlayerState = {
  stopped: 'stopped',
  playing: 'playing',
  paused: 'paused',
} as const;
export type PlayerState = (typeof PlayerState)[keyof typeof PlayerState];

/** h:mm:ss with whole hours unpadded; fractions of a second are dropped; absent gives "". */
export function formatDuration(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return '';
  const total = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

function insideStream(position: number | undefined, duration: number | undefined): boolean {
  return position !== undefined && duration !== undefined && 0 < position && position < duration;
}

/** position ÷ duration in whole milliseconds while the position lies strictly inside the stream, else 0. */
export function sliderValue(position: number | undefined, duration: number | undefined): number {
  if (!insideStream(position, duration)) return 0;
  return Math.trunc(position as number) / Math.trunc(duration as number);
}

/** The seek target for slider fraction v, to the nearest millisecond (halves up); none without a duration. */
export function seekTarget(v: number, duration: number | undefined): number | undefined {
  if (duration === undefined || duration <= 0) return undefined;
  return Math.floor(v * Math.trunc(duration) + 0.5);
}

/** Where a new play starts: the kept position inside a stream of known length, else the stream's start. */
export function startPosition(
  position: number | undefined,
  duration: number | undefined,
): number | undefined {
  return insideStream(position, duration) ? Math.trunc(position as number) : undefined;
}

/** The time line under the slider: the position when known, else the duration when known, else "". */
export function timeText(position: number | undefined, duration: number | undefined): string {
  if (position !== undefined) return formatDuration(position);
  return formatDuration(duration);
}

export interface PlayerMedia {
  title: string;
  artist: string;
  artworkUrl: string;
}

export const CANNOT_PLAY = 'This station cannot be played right now.';
export const CONNECTION_LOST = 'Connection lost. Tap play to try again.';

export interface PlayerTiming {
  /** A start that has not produced sound by then is given up. */
  startTimeoutMs: number;
  /** No advance of the position and no new data for this long while playing: the stream is lost. */
  stallMs: number;
  /** No new data for this long while the held audio still plays: the connection is lost. */
  dataStallMs: number;
  /** The wait before each reconnect attempt after the one before failed; the last one repeats. */
  reconnectDelaysMs: readonly number[];
  /** An attempt that receives no data for this long has failed. */
  attemptTimeoutMs: number;
  /** The player gives up after this long without sound. */
  giveUpAfterMs: number;
}

/** The first attempt at once, then a second more per failure, never more than 5 s apart. */
export const DEFAULT_TIMING: PlayerTiming = {
  startTimeoutMs: 15_000,
  stallMs: 1_500,
  dataStallMs: 2_500,
  reconnectDelaysMs: [0, 1_000, 2_000, 3_000, 4_000, 5_000],
  attemptTimeoutMs: 4_000,
  giveUpAfterMs: 60_000,
};

/**
 * The wait before reconnect attempt `n` (1-based) when there has been no sound for `silentMs`: the
 * back-off, cut to the give-up time; undefined once that time has come.
 */
export function reconnectDelay(
  n: number,
  silentMs: number,
  timing: PlayerTiming = DEFAULT_TIMING,
): number | undefined {
  const delays = timing.reconnectDelaysMs;
  if (n < 1 || delays.length === 0) return undefined;
  const delay = delays[Math.min(n, delays.length) - 1];
  if (silentMs >= timing.giveUpAfterMs) return undefined;
  return Math.min(delay, timing.giveUpAfterMs - silentMs);
}

/**
 * The player view's state and steps. The view's own state changes only here; the audio player's state
 * reports just redraw. A catalogue station is live: any end of its stream is a lost connection. Beyond
 * what the user does, the controller reconnects by itself: while what is buffered still plays, a fresh
 * request is made (with back-off) and takes over once it has sound; "Reconnecting…" shows only once the
 * held audio has run out. A user's pause or stop ends that at once.
 */
export class PlayerController extends ChangeNotifier {
  readonly station: Station;
  readonly mode: AudioPlayerMode;
  audioPlayer: AudioPlayer | null = null;
  duration: number | undefined;
  position: number | undefined;
  playerState: PlayerState = PlayerState.stopped;
  private subscriptions: Subscription[] = [];
  /** A play request is waiting for the stream to start. */
  starting = false;
  /** Playback waits for data: the spinner shows. */
  buffering = false;
  /** The stream was lost (or is being changed) and is being asked for again. */
  reconnecting = false;
  /** While reconnecting, the audio already buffered still plays. */
  holding = false;
  /** What the player tells the listener after a failure; cleared by the next play. */
  message: string | undefined;
  /** The song now playing, when the station sends titles. */
  streamTitle: string | undefined;
  /** Reconnect attempts made since the stream was lost. */
  attempt = 0;

  private readonly timing: PlayerTiming;
  /** Raised by every user action and by giving up, so that answers of an older request are ignored. */
  private generation = 0;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private attemptTimer: ReturnType<typeof setTimeout> | undefined;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private lastProgressAt = 0;
  private lastDataAt = 0;
  /** When sound stopped during a reconnect; undefined while the held audio plays. */
  private silentSince: number | undefined;
  private lastPosition = -1;
  /** A stream's sound was heard since the last user play: only then is a failure a lost connection. */
  private hadSound = false;
  /** The start already failed once and was tried again. */
  private retriedStart = false;

  constructor(
    station: Station,
    mode: AudioPlayerMode,
    private readonly players: AudioPlayers,
    private readonly media?: PlayerMedia,
    timing: Partial<PlayerTiming> = {},
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
    this.station = station;
    this.mode = mode;
    this.timing = { ...DEFAULT_TIMING, ...timing };
  }

  get _positionText(): string {
    return formatDuration(this.position);
  }

  get _durationText(): string {
    return formatDuration(this.duration);
  }

  get timeText(): string {
    return timeText(this.position, this.duration);
  }

  get sliderValue(): number {
    return sliderValue(this.position, this.duration);
  }

  /** Also during a start, so a start that hangs can be cancelled. */
  get canStop(): boolean {
    return (
      this.playerState === PlayerState.playing || this.playerState === PlayerState.paused || this.starting
    );
  }

  get cannotPlay(): boolean {
    return this.message === CANNOT_PLAY;
  }

  /** "Reconnecting…": the connection is being made again and nothing is heard meanwhile. */
  get showReconnecting(): boolean {
    return this.reconnecting && !this.holding;
  }

  /** The spinner on the play button. */
  get busy(): boolean {
    return this.starting || this.showReconnecting || (this.buffering && !this.reconnecting);
  }

  _initAudioPlayer(): void {
    const player = this.players.create(this.mode);
    this.audioPlayer = player;
    this.subscriptions = [
      player.onDurationChanged((d) => {
        // a live stream's element may report a length just before its end: it is no file
        this.duration = d;
        this.notifyListeners();
      }),
      player.onPositionChanged((p) => this.onPosition(p)),
      player.onPlayerCompletion(() => {
        // the held audio has run out between two attempts
        if (this.reconnecting) return this.heldRanOut();
        // a station is live: the end of its stream is a lost connection
        if (this.playerState === PlayerState.playing && this.hadSound && !this.starting) {
          this.lost(false);
          return;
        }
        if (this.starting || this.reconnecting) return;
        this._onComplete();
      }),
      player.onPlayerError((m) => {
        console.debug(`audioPlayer error : ${m}`);
        // a start that fails is answered through its play call
        if (this.starting) return;
        if (this.reconnecting) {
          // an attempt's own failure, or the held audio's between two attempts
          if (this.attemptTimer !== undefined) return this.attemptFailed();
          return this.heldRanOut();
        }
        if (this.playerState === PlayerState.playing && this.hadSound) return this.lost(false);
        this.fail(CANNOT_PLAY);
      }),
      player.onPlayerStateChanged(() => this.notifyListeners()),
      player.onBuffering((b) => this.onBuffering(b)),
      player.onDataArrived(() => this.onData()),
      player.onOnline(() => {
        // waiting for the next attempt: make it now
        if (this.reconnecting && this.waitTimer !== undefined) {
          clearTimeout(this.waitTimer);
          this.waitTimer = undefined;
          void this.runAttempt();
        }
      }),
      player.onStreamTitle((t) => {
        this.streamTitle = t === '' ? undefined : t;
        this.updateNowPlaying();
        this.notifyListeners();
      }),
    ];
    this.updateNowPlaying();
  }

  private updateNowPlaying(): void {
    const player = this.audioPlayer;
    if (!player || !this.media) return;
    const info: NowPlaying = this.streamTitle
      ? {
          title: this.streamTitle,
          artist: this.media.title,
          album: 'Orvelo',
          artworkUrl: this.media.artworkUrl,
        }
      : {
          title: this.media.title,
          artist: this.media.artist,
          album: 'Orvelo',
          artworkUrl: this.media.artworkUrl,
        };
    player.setNowPlaying(info, {
      play: () => {
        if (this.playerState !== PlayerState.playing) void this._play();
      },
      pause: () => {
        if (this.playerState === PlayerState.playing) void this._pause();
      },
      stop: () => {
        if (this.canStop) void this._stop();
      },
    });
  }

  private onPosition(p: number): void {
    if (p > this.lastPosition) {
      this.lastPosition = p;
      this.lastProgressAt = this.now();
      if (this.buffering && !this.reconnecting) this.buffering = false;
    }
    this.position = p;
    this.notifyListeners();
  }

  private onData(): void {
    this.lastDataAt = this.now();
    // an attempt that receives data is alive: it fails only once data stops coming
    if (this.reconnecting && this.attemptTimer !== undefined) this.armAttempt();
  }

  private onBuffering(b: boolean): void {
    if (this.reconnecting) {
      if (b) this.heldRanOut();
      return;
    }
    this.buffering = b;
    // out of audio and nothing arriving: no need to wait for the watchdog
    if (
      b &&
      this.playerState === PlayerState.playing &&
      this.hadSound &&
      !this.starting &&
      this.now() - this.lastDataAt >= 1_000
    ) {
      this.lost(false);
      return;
    }
    this.notifyListeners();
  }

  /** The audio held at the drop has run out: from now on nothing is heard. */
  private heldRanOut(): void {
    if (!this.holding) return;
    this.holding = false;
    this.silentSince = this.now();
    this.notifyListeners();
  }

  /** Picks the address played for the station's (e.g. its data-saver stream); the station's own when unset. */
  source: ((mediaUrl: string) => string) | undefined;
  /** A change of stream the listener asked for is under way: no lost connection to tell about. */
  switchingStream = false;

  private get streamUrl(): string {
    const url = this.station.mediaUrl ?? '';
    return this.source ? this.source(url) : url;
  }

  /**
   * The address to play changed (the data saver was switched): a playing stream keeps playing until the
   * new one has sound; otherwise the next play takes it.
   */
  changeStream(): void {
    // a start under way begins again with the address now wanted
    if (this.starting) {
      void this._play();
      return;
    }
    if (this.playerState !== PlayerState.playing) return;
    if (this.reconnecting) {
      // the next attempt asks for the new address; make it now
      this.audioPlayer?.cancelReconnect();
      this.restartAttempts();
      return;
    }
    this.switchingStream = true;
    this.reconnecting = true;
    this.holding = true;
    this.silentSince = undefined;
    this.attempt = 0;
    this.stopWatchdog();
    this.notifyListeners();
    void this.runAttempt();
  }

  async _play(): Promise<number> {
    const player = this.audioPlayer;
    if (!player) return 0;
    this.clearTimers();
    player.cancelReconnect();
    this.reconnecting = false;
    this.holding = false;
    this.switchingStream = false;
    this.buffering = false;
    this.attempt = 0;
    this.message = undefined;
    this.hadSound = false;
    this.retriedStart = false;
    this.starting = true;
    const generation = ++this.generation;
    this.startTimer = setTimeout(() => this.startTimedOut(generation), this.timing.startTimeoutMs);
    this.notifyListeners();
    return this.start(generation);
  }

  /** One start of the stream, always a fresh request: Play never replays what an old one held. */
  private async start(generation: number): Promise<number> {
    const player = this.audioPlayer;
    if (!player) return 0;
    const code = await player.play(this.streamUrl, { fresh: true });
    if (generation !== this.generation) return code;
    if (code !== AUDIO_OK && !this.retriedStart) {
      // a start that fails at once (a decoder's hiccup, a connection refused) is tried again once
      this.retriedStart = true;
      return this.start(++this.generation);
    }
    this.starting = false;
    clearTimeout(this.startTimer);
    this.startTimer = undefined;
    if (code === AUDIO_OK) {
      this.playerState = PlayerState.playing;
      this.soundStarted();
      this.notifyListeners();
    } else this.fail(CANNOT_PLAY);
    void player.setPlaybackRate(1.0);
    return code;
  }

  async _pause(): Promise<number> {
    const player = this.audioPlayer;
    if (!player) return 0;
    if (this.reconnecting) {
      // end the reconnect and let go of the stream
      this.generation++;
      this.endReconnect();
      const code = await player.stop();
      if (code === AUDIO_OK) this.playerState = PlayerState.paused;
      this.notifyListeners();
      return code;
    }
    const code = await player.pause();
    if (code === AUDIO_OK) {
      this.generation++;
      this.stopWatchdog();
      this.buffering = false;
      this.playerState = PlayerState.paused;
      this.notifyListeners();
    }
    return code;
  }

  async _stop(): Promise<number> {
    const player = this.audioPlayer;
    if (!player) return 0;
    const wasStarting = this.starting;
    this.generation++;
    this.endReconnect();
    this.starting = false;
    this.buffering = false;
    const code = await player.stop();
    if (code === AUDIO_OK || wasStarting) {
      this.playerState = PlayerState.stopped;
      this.position = 0;
      this.clearTitle();
    }
    this.notifyListeners();
    return code;
  }

  _onComplete(): void {
    this.stopWatchdog();
    this.playerState = PlayerState.stopped;
    this.position = this.duration;
    this.notifyListeners();
  }

  /** Slider moved to fraction v; nothing while the length of the stream is unknown. */
  seek(v: number): void {
    const target = seekTarget(v, this.duration);
    if (target === undefined || !this.audioPlayer) return;
    void this.audioPlayer.seek(target);
  }

  /** The view went away: stop (not awaited), drop the subscriptions, release the element. */
  override dispose(): void {
    const player = this.audioPlayer;
    this.audioPlayer = null;
    this.generation++;
    this.clearTimers();
    if (player) {
      void player.stop();
      for (const s of this.subscriptions) s.cancel();
      this.subscriptions = [];
      player.dispose();
    }
    super.dispose();
  }

  private fail(message: string): void {
    this.clearTimers();
    this.starting = false;
    this.buffering = false;
    this.playerState = PlayerState.stopped;
    this.duration = 0;
    this.position = 0;
    this.message = message;
    this.notifyListeners();
  }

  private soundStarted(): void {
    this.hadSound = true;
    this.lastProgressAt = this.lastDataAt = this.now();
    this.lastPosition = -1;
    this.startWatchdog();
  }

  private startTimedOut(generation: number): void {
    if (generation !== this.generation || !this.starting) return;
    this.generation++;
    this.startTimer = undefined;
    void this.audioPlayer?.stop();
    this.fail(CANNOT_PLAY);
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    const tick = Math.max(100, Math.min(250, this.timing.stallMs / 4));
    this.watchdog = setInterval(() => {
      if (this.playerState !== PlayerState.playing || this.reconnecting || this.starting) return;
      const t = this.now();
      const sounding = t - this.lastProgressAt < this.timing.stallMs;
      const receiving = t - this.lastDataAt < this.timing.dataStallMs;
      // nothing arrives while what is held still plays: reconnect under it
      if (!receiving) this.lost(sounding);
      else if (!sounding && t - this.lastDataAt >= this.timing.stallMs) this.lost(false);
    }, tick);
  }

  private stopWatchdog(): void {
    clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  /** The stream stopped delivering while playing: ask for it again, at once. */
  private lost(holding: boolean): void {
    if (this.reconnecting) return;
    this.reconnecting = true;
    this.holding = holding;
    this.silentSince = holding ? undefined : this.now();
    this.attempt = 0;
    this.stopWatchdog();
    this.notifyListeners();
    this.scheduleAttempt();
  }

  private restartAttempts(): void {
    clearTimeout(this.waitTimer);
    clearTimeout(this.attemptTimer);
    this.waitTimer = this.attemptTimer = undefined;
    this.generation++;
    this.attempt = 0;
    void this.runAttempt();
  }

  private scheduleAttempt(): void {
    const silent = this.silentSince === undefined ? 0 : this.now() - this.silentSince;
    const delay = reconnectDelay(this.attempt + 1, silent, this.timing);
    if (delay === undefined) {
      this.giveUp();
      return;
    }
    this.waitTimer = setTimeout(() => {
      this.waitTimer = undefined;
      void this.runAttempt();
    }, delay);
  }

  private armAttempt(): void {
    const generation = this.generation;
    const attempt = this.attempt;
    clearTimeout(this.attemptTimer);
    this.attemptTimer = setTimeout(() => {
      if (generation === this.generation && attempt === this.attempt) this.attemptFailed();
    }, this.timing.attemptTimeoutMs);
  }

  private async runAttempt(): Promise<void> {
    const player = this.audioPlayer;
    if (!player || !this.reconnecting) return;
    this.attempt++;
    const generation = ++this.generation;
    const attempt = this.attempt;
    this.armAttempt();
    this.notifyListeners();
    // a live stream starts anew at the live edge, under what still plays
    const code = await player.reconnect(this.streamUrl, { change: this.switchingStream });
    if (generation !== this.generation || attempt !== this.attempt || !this.reconnecting) return;
    if (code !== AUDIO_OK) return this.attemptFailed();
    clearTimeout(this.attemptTimer);
    this.attemptTimer = undefined;
    this.endReconnect();
    this.soundStarted();
    this.notifyListeners();
  }

  private attemptFailed(): void {
    if (!this.reconnecting) return;
    clearTimeout(this.attemptTimer);
    this.attemptTimer = undefined;
    this.generation++;
    // nothing is downloaded while waiting for the next attempt; what is held plays on
    this.audioPlayer?.cancelReconnect();
    this.scheduleAttempt();
  }

  private giveUp(): void {
    this.generation++;
    this.endReconnect();
    void this.audioPlayer?.stop();
    this.playerState = PlayerState.stopped;
    this.position = 0;
    this.clearTitle();
    this.message = CONNECTION_LOST;
    this.notifyListeners();
  }

  /** Nothing plays any more: the last song's title goes too. */
  private clearTitle(): void {
    if (this.streamTitle === undefined) return;
    this.streamTitle = undefined;
    this.updateNowPlaying();
  }

  private endReconnect(): void {
    this.clearTimers();
    this.reconnecting = false;
    this.holding = false;
    this.silentSince = undefined;
    this.switchingStream = false;
    this.buffering = false;
    this.attempt = 0;
  }

  private clearTimers(): void {
    clearTimeout(this.startTimer);
    clearTimeout(this.attemptTimer);
    clearTimeout(this.waitTimer);
    this.startTimer = this.attemptTimer = this.waitTimer = undefined;
    this.stopWatchdog();
  }
}

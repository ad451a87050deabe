import type { Station } from '../model/station';
import {
  AUDIO_OK,
  type AudioPlayer,
  type AudioPlayerMode,
  type AudioPlayers,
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

/**
 * The player view's state and steps. The view's own state changes only here; the audio player's state
 * reports just redraw.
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
  /** The last attempt ended in a player error; cleared by the next successful play. */
  cannotPlay = false;

  constructor(
    station: Station,
    mode: AudioPlayerMode,
    private readonly players: AudioPlayers,
    private readonly media?: PlayerMedia,
  ) {
    super();
    this.station = station;
    this.mode = mode;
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

  get canStop(): boolean {
    return this.playerState === PlayerState.playing || this.playerState === PlayerState.paused;
  }

  _initAudioPlayer(): void {
    const player = this.players.create(this.mode);
    this.audioPlayer = player;
    this.subscriptions = [
      player.onDurationChanged((d) => {
        this.duration = d;
        this.notifyListeners();
      }),
      player.onPositionChanged((p) => {
        this.position = p;
        this.notifyListeners();
      }),
      player.onPlayerCompletion(() => {
        this._onComplete();
        this.position = this.duration;
        this.notifyListeners();
      }),
      player.onPlayerError((m) => {
        console.debug(`audioPlayer error : ${m}`);
        this.playerState = PlayerState.stopped;
        this.duration = 0;
        this.position = 0;
        this.cannotPlay = true;
        this.notifyListeners();
      }),
      player.onPlayerStateChanged(() => this.notifyListeners()),
    ];
    if (this.media) {
      player.setNowPlaying(
        {
          title: this.media.title,
          artist: this.media.artist,
          album: 'Orvelo',
          artworkUrl: this.media.artworkUrl,
        },
        {
          play: () => {
            if (this.playerState !== PlayerState.playing) void this._play();
          },
          pause: () => {
            if (this.playerState === PlayerState.playing) void this._pause();
          },
          stop: () => {
            if (this.canStop) void this._stop();
          },
        },
      );
    }
  }

  async _play(): Promise<number> {
    const player = this.audioPlayer;
    if (!player) return 0;
    const positionMs = startPosition(this.position, this.duration);
    this.starting = true;
    this.notifyListeners();
    let code: number;
    try {
      code = await player.play(this.station.mediaUrl ?? '', positionMs === undefined ? {} : { positionMs });
    } finally {
      this.starting = false;
    }
    if (code === AUDIO_OK) {
      this.playerState = PlayerState.playing;
      this.cannotPlay = false;
    }
    this.notifyListeners();
    void player.setPlaybackRate(1.0);
    return code;
  }

  async _pause(): Promise<number> {
    const player = this.audioPlayer;
    if (!player) return 0;
    const code = await player.pause();
    if (code === AUDIO_OK) {
      this.playerState = PlayerState.paused;
      this.notifyListeners();
    }
    return code;
  }

  async _stop(): Promise<number> {
    const player = this.audioPlayer;
    if (!player) return 0;
    const code = await player.stop();
    if (code === AUDIO_OK) {
      this.playerState = PlayerState.stopped;
      this.position = 0;
      this.notifyListeners();
    }
    return code;
  }

  _onComplete(): void {
    this.playerState = PlayerState.stopped;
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
    if (player) {
      void player.stop();
      for (const s of this.subscriptions) s.cancel();
      this.subscriptions = [];
      player.dispose();
    }
    super.dispose();
  }
}

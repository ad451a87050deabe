import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Station } from '../model/station';
import { type FakeAudioPlayer, FakeAudioPlayers } from '../platform/audio_player';
import {
  CANNOT_PLAY,
  CONNECTION_LOST,
  DEFAULT_TIMING,
  formatDuration,
  PlayerController,
  PlayerState,
  reconnectDelay,
  seekTarget,
  sliderValue,
  startPosition,
  timeText,
} from './player_logic';

const station = new Station('Radio One', '98.1 FM', 'http://stream.test/live.mp3');

let players: FakeAudioPlayers;
let c: PlayerController;
let audio: FakeAudioPlayer;

beforeEach(() => {
  players = new FakeAudioPlayers();
  c = new PlayerController(station, 'mediaPlayer', players, {
    title: 'Radio One',
    artist: '98.1 FM',
    artworkUrl: '/assets/radio_cover.png',
  });
  c._initAudioPlayer();
  audio = players.last!;
});
afterEach(() => vi.restoreAllMocks());

describe('time text', () => {
  it.each([
    [65_500, '0:01:05'],
    [0, '0:00:00'],
    [999, '0:00:00'],
    [3_599_999, '0:59:59'],
    [3_600_000, '1:00:00'],
    [36_125_000, '10:02:05'],
    [undefined, ''],
  ])('%s ms → "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([
    [1000, 5000, '0:00:01'],
    [undefined, 5000, '0:00:05'],
    [undefined, undefined, ''],
  ])('position %s, duration %s → "%s"', (p, d, text) => {
    expect(timeText(p, d)).toBe(text);
  });
});

describe('slider', () => {
  it.each([
    [2500, 10_000, 0.25],
    [0, 10_000, 0],
    [10_000, 10_000, 0],
    [12_000, 10_000, 0],
    [2500, undefined, 0],
    [undefined, 10_000, 0],
    [2500.9, 10_000.7, 0.25],
  ])('position %s of %s → %s', (p, d, v) => {
    expect(sliderValue(p, d)).toBe(v);
  });

  it.each([
    [0.5, 10_001, 5001], // 5000.5 rounds half up
    [0.25, 10_001, 2500], // 2500.25
    [0.3333, 3, 1],
    [1, 60_000, 60_000],
    [0, 60_000, 0],
    [0.5, 0, undefined],
    [0.5, undefined, undefined],
  ])('seek to %s of %s → %s ms', (v, d, target) => {
    expect(seekTarget(v, d)).toBe(target);
  });

  it('moving the slider seeks only while a duration is known', () => {
    c.seek(0.5);
    expect(audio.calls).toEqual([]);
    audio.emitDuration(10_001);
    c.seek(0.5);
    expect(audio.calls).toEqual([{ method: 'seek', args: [5001] }]);
  });
});

describe('transitions', () => {
  const methods = () => audio.calls.map((x) => x.method);

  it('play → playing with the rate set to 1; pause → paused; play → playing again', async () => {
    expect(await c._play()).toBe(1);
    expect(c.playerState).toBe(PlayerState.playing);
    expect(audio.calls.slice(0, 2)).toEqual([
      { method: 'play', args: ['http://stream.test/live.mp3', undefined] },
      { method: 'setPlaybackRate', args: [1] },
    ]);
    expect(await c._pause()).toBe(1);
    expect(c.playerState).toBe(PlayerState.paused);
    await c._play();
    expect(c.playerState).toBe(PlayerState.playing);
  });

  it('a second play resumes from the kept position inside a stream of known length', async () => {
    await c._play();
    audio.emitDuration(60_000);
    audio.emitPosition(12_345.6);
    await c._pause();
    await c._play();
    expect(audio.calls.filter((x) => x.method === 'play').map((x) => x.args[1])).toEqual([undefined, 12_345]);
  });

  it.each([
    ['no duration (live stream)', undefined],
    ['a zero duration', 0],
  ])('with %s a second play starts without a position', async (_name, duration) => {
    await c._play();
    if (duration !== undefined) audio.emitDuration(duration);
    audio.emitPosition(5000);
    await c._pause();
    await c._play();
    expect(audio.calls.filter((x) => x.method === 'play').map((x) => x.args[1])).toEqual([
      undefined,
      undefined,
    ]);
    expect(startPosition(5000, duration)).toBeUndefined();
  });

  it.each([['playing'], ['paused']] as const)(
    'stop while %s → stopped, position 0, duration kept, stop disabled',
    async (from) => {
      await c._play();
      if (from === 'paused') await c._pause();
      audio.emitDuration(90_000);
      audio.emitPosition(4000);
      expect(c.canStop).toBe(true);
      expect(await c._stop()).toBe(1);
      expect([c.playerState, c.position, c.duration, c.canStop]).toEqual(['stopped', 0, 90_000, false]);
      expect(c.timeText).toBe('0:00:00');
    },
  );

  it('completion → stopped with the position at the duration', async () => {
    await c._play();
    audio.emitDuration(30_000);
    audio.emitPosition(29_900);
    audio.emitCompletion();
    expect([c.playerState, c.position]).toEqual(['stopped', 30_000]);
  });

  it('an error before any sound → stopped, zero duration and position, the debug line and the message', async () => {
    audio.emitDuration(30_000);
    audio.emitPosition(2000);
    audio.holdPlay = true;
    const playing = c._play();
    audio.emitError('MEDIA_ERR_NETWORK');
    audio.settlePlay(0);
    await playing;
    audio.holdPlay = false;
    expect([c.playerState, c.duration, c.position]).toEqual(['stopped', 0, 0]);
    expect(c.timeText).toBe('0:00:00');
    expect(c.sliderValue).toBe(0);
    expect(c.cannotPlay).toBe(true);
    expect(console.debug).toHaveBeenCalledWith('audioPlayer error : MEDIA_ERR_NETWORK');
    await c._play();
    expect(c.cannotPlay).toBe(false);
  });

  it.each([
    ['play', 'stopped', async () => c._play()],
    ['pause', 'playing', async () => c._pause()],
    ['stop', 'paused', async () => c._stop()],
  ] as const)('%s answering 0 leaves the state %s', async (method, from, call) => {
    if (from !== 'stopped') await c._play();
    if (from === 'paused') await c._pause();
    audio.emitPosition(3000);
    audio.results[method] = 0;
    expect(await call()).toBe(0);
    expect(c.playerState).toBe(from);
    expect(c.position).toBe(3000);
    expect(c.cannotPlay).toBe(false);
  });

  it('sets the rate to 1 even when play fails', async () => {
    audio.results.play = 0;
    await c._play();
    expect(methods()).toEqual(['play', 'setPlaybackRate']);
  });

  it("the player's own state reports only redraw", () => {
    const redraw = vi.fn();
    c.addListener(redraw);
    audio.emitState('playing');
    expect(c.playerState).toBe('stopped');
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});

describe('media controls and going away', () => {
  it('fills the media controls with the station and routes their actions through play, pause and stop', async () => {
    expect(audio.nowPlaying?.info).toEqual({
      title: 'Radio One',
      artist: '98.1 FM',
      album: 'Orvelo',
      artworkUrl: '/assets/radio_cover.png',
    });
    const actions = audio.nowPlaying!.actions;
    actions.pause(); // not playing: nothing to pause
    actions.stop(); // stopped: nothing to stop
    actions.play();
    await vi.waitFor(() => expect(c.playerState).toBe('playing'));
    actions.play(); // already playing
    actions.pause();
    await vi.waitFor(() => expect(c.playerState).toBe('paused'));
    actions.stop();
    await vi.waitFor(() => expect(c.playerState).toBe('stopped'));
    expect(audio.calls.map((x) => x.method)).toEqual(['play', 'setPlaybackRate', 'pause', 'stop']);
  });

  it('dispose stops, cancels every subscription and releases the player', async () => {
    await c._play();
    expect(audio.listenerCount).toBe(9);
    let subscribedAtRelease = -1;
    const release = vi.spyOn(audio, 'dispose').mockImplementation(() => {
      subscribedAtRelease = audio.listenerCount;
    });
    c.dispose();
    expect(audio.calls.at(-1)?.method).toBe('stop');
    expect(subscribedAtRelease).toBe(0);
    expect(release).toHaveBeenCalledTimes(1);
    audio.emitPosition(1000);
    expect(c.position).toBeUndefined();
  });
});

describe('reconnect schedule', () => {
  it.each([
    [0, 0, undefined],
    [1, 0, 0],
    [2, 0, 1000],
    [3, 1000, 2000],
    [4, 3000, 4000],
    [5, 7000, 8000],
    [6, 15_000, 16_000],
    // the last wait repeats until the give-up time
    [7, 31_000, 16_000],
    [8, 44_000, 16_000],
    // cut short to the give-up time, and none from then on
    [8, 44_001, 15_999],
    [3, 59_000, 1000],
    [3, 60_000, undefined],
  ])('attempt %s, %s ms after the loss, waits %s ms', (n, elapsed, ms) => {
    expect(reconnectDelay(n, elapsed)).toBe(ms);
  });
});

describe('reconnecting by itself', () => {
  const plays = () => audio.calls.filter((x) => x.method === 'play');
  const freshPlays = () => plays().filter((x) => x.args[2] === 'fresh').length;
  const view = () => ({
    state: c.playerState,
    reconnecting: c.reconnecting,
    busy: c.busy,
    message: c.message,
  });

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Playing with sound, then the stream stops delivering; the first attempt is under way (held). */
  async function lose(): Promise<void> {
    await c._play();
    audio.emitPosition(1000);
    audio.emitPosition(1250);
    audio.holdPlay = true;
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.stallMs + 500);
  }

  it('a stream that stops advancing is asked for again at once, fresh, while the view stays playing', async () => {
    await lose();
    expect(view()).toEqual({ state: 'playing', reconnecting: true, busy: true, message: undefined });
    expect(plays().at(-1)?.args).toEqual(['http://stream.test/live.mp3', undefined, 'fresh']);
    audio.settlePlay(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toEqual({ state: 'playing', reconnecting: false, busy: false, message: undefined });
    // the listening time goes on from where it was instead of starting again at 0:00:00
    audio.emitPosition(500);
    expect(c.position).toBe(1750);
  });

  it.each([
    ['an element error while playing', () => audio.emitError('MEDIA_ERR_NETWORK')],
    ['the end of a live stream', () => audio.emitCompletion()],
  ])('%s starts a reconnect instead of stopping', async (_name, event) => {
    await c._play();
    audio.emitPosition(3000);
    audio.holdPlay = true;
    event();
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toEqual({ state: 'playing', reconnecting: true, busy: true, message: undefined });
    expect(freshPlays()).toBe(1);
  });

  it('a slow link that still delivers shows buffering but is not reconnected', async () => {
    await c._play();
    audio.emitPosition(1000);
    audio.emitBuffering(true);
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      audio.emitDataArrived();
    }
    expect(view()).toEqual({ state: 'playing', reconnecting: false, busy: true, message: undefined });
    expect(freshPlays()).toBe(0);
    audio.emitPosition(1300);
    expect(c.busy).toBe(false);
  });

  it('backs off between failed attempts and gives up with the message', async () => {
    const attemptTimes: number[] = [];
    const play = audio.play.bind(audio);
    vi.spyOn(audio, 'play').mockImplementation((url, options) => {
      if (options?.fresh) attemptTimes.push(Date.now());
      return play(url, options);
    });
    await lose();
    const lostAt = attemptTimes[0];
    // every attempt fails by its time-out
    await vi.advanceTimersByTimeAsync(70_000);
    const gaps = attemptTimes.slice(1).map((t, i) => t - attemptTimes[i] - DEFAULT_TIMING.attemptTimeoutMs);
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16_000]);
    expect(view()).toEqual({ state: 'stopped', reconnecting: false, busy: false, message: CONNECTION_LOST });
    expect(attemptTimes.at(-1)! - lostAt + DEFAULT_TIMING.attemptTimeoutMs).toBe(61_000);
    expect(audio.calls.at(-1)?.method).toBe('stop');
    // nothing more afterwards
    const after = plays().length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plays().length).toBe(after);
    // and a tap plays again
    audio.holdPlay = false;
    await c._play();
    expect(view()).toEqual({ state: 'playing', reconnecting: false, busy: false, message: undefined });
  });

  it('attempts that fail at once go on until a minute has passed', async () => {
    const attemptTimes: number[] = [];
    const play = audio.play.bind(audio);
    vi.spyOn(audio, 'play').mockImplementation((url, options) => {
      if (options?.fresh) attemptTimes.push(Date.now());
      return play(url, options);
    });
    await c._play();
    audio.emitPosition(1000);
    audio.results.play = 0;
    await vi.advanceTimersByTimeAsync(120_000);
    const seconds = attemptTimes.map((t) => Math.round((t - attemptTimes[0]) / 100) / 10);
    expect(seconds).toEqual([0, 1, 3, 7, 15, 31, 47, 60]);
    expect(c.message).toBe(CONNECTION_LOST);
  });

  it('an attempt that fails at once waits its back-off, and the online event cuts the wait short', async () => {
    await lose();
    audio.settlePlay(0); // attempt 1 fails
    await vi.advanceTimersByTimeAsync(999);
    expect(freshPlays()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(freshPlays()).toBe(2); // attempt 2, one second later
    audio.emitError('MEDIA_ERR_NETWORK'); // attempt 2 fails: two seconds until attempt 3
    audio.settlePlay(0);
    await vi.advanceTimersByTimeAsync(500);
    audio.emitOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(freshPlays()).toBe(3);
    expect(c.attempt).toBe(3);
  });

  it.each([
    ['pause', () => c._pause(), 'paused', 1250],
    ['stop', () => c._stop(), 'stopped', 0],
  ] as const)("the user's %s ends the reconnect at once", async (_name, act, state, position) => {
    await lose();
    const before = freshPlays();
    await act();
    expect(view()).toEqual({ state, reconnecting: false, busy: false, message: undefined });
    expect(audio.calls.at(-1)?.method).toBe('stop');
    expect(c.position).toBe(position);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(freshPlays()).toBe(before);
    expect(c.playerState).toBe(state);
  });

  it('the user pause of a playing stream is no lost connection', async () => {
    await c._play();
    audio.emitPosition(1000);
    await c._pause();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(view()).toEqual({ state: 'paused', reconnecting: false, busy: false, message: undefined });
    expect(freshPlays()).toBe(0);
  });
});

describe('a start that cannot finish', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    audio.holdPlay = true;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops with the message after 15 s without sound', async () => {
    const playing = c._play();
    expect([c.starting, c.canStop]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(c.message).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await playing).toBe(0);
    expect([c.playerState, c.starting, c.canStop, c.message]).toEqual(['stopped', false, false, CANNOT_PLAY]);
    expect(audio.calls.map((x) => x.method)).toEqual(['play', 'stop']);
  });

  it('Stop cancels it: stopped, no message, and the late answer changes nothing', async () => {
    const playing = c._play();
    await vi.advanceTimersByTimeAsync(3000);
    await c._stop();
    expect([c.playerState, c.starting, c.message]).toEqual(['stopped', false, undefined]);
    await playing;
    await vi.advanceTimersByTimeAsync(20_000);
    expect([c.playerState, c.message]).toEqual(['stopped', undefined]);
  });
});

describe('now-playing titles', () => {
  it('shows the title and puts it into the media controls; an empty one clears it', () => {
    audio.emitStreamTitle('Artist - Song');
    expect(c.streamTitle).toBe('Artist - Song');
    expect(audio.nowPlaying?.info).toMatchObject({ title: 'Artist - Song', artist: 'Radio One' });
    audio.emitStreamTitle('');
    expect(c.streamTitle).toBeUndefined();
    expect(audio.nowPlaying?.info).toMatchObject({ title: 'Radio One', artist: '98.1 FM' });
  });

  it('a stop takes the title away', async () => {
    await c._play();
    audio.emitStreamTitle('Artist - Song');
    await c._stop();
    expect(c.streamTitle).toBeUndefined();
    expect(audio.nowPlaying?.info).toMatchObject({ title: 'Radio One', artist: '98.1 FM' });
  });
});

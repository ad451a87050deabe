import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Station } from '../model/station';
import { type FakeAudioPlayer, FakeAudioPlayers } from '../platform/audio_player';
import {
  formatDuration,
  PlayerController,
  PlayerState,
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

  it('an error → stopped, zero duration and position, the debug line and the message', async () => {
    await c._play();
    audio.emitDuration(30_000);
    audio.emitPosition(2000);
    audio.emitError('MEDIA_ERR_NETWORK');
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
    expect(audio.listenerCount).toBe(5);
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

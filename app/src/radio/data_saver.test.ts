/*
 * Runs the data-saver model against a real player controller, with fakes for audio, HTTP,
 * preferences, toasts and device. The model installs itself as the player's address source, asks
 * the fake server for an offer, and the addresses then played show up in the fake audio player's
 * call log. Two clocks matter: vitest's fake timers fire the model's one-second tick, while
 * `clock` is the time that tick reads, so tests of data used move both. `beforeEach` has to run
 * before `saver()`, which takes the current `player`, `prefs` and `toaster`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Station } from '../model/station';
import { type FakeAudioPlayer, FakeAudioPlayers } from '../platform/audio_player';
import { FakeDeviceMedia } from '../platform/device_media';
import { FakeHttpClient, type HttpResponse } from '../platform/http_client';
import { FakePreferences } from '../platform/preferences';
import { FakeToaster } from '../platform/toast';
import {
  DATA_SAVER_KEY,
  DataSaverModel,
  formatBytes,
  lowFormat,
  SAVER_BUSY_MESSAGE,
  saverDefault,
} from './data_saver';
import { PlayerController, PlayerState } from './player_logic';

const station = new Station('Radio One', '98.1 FM', 'http://stream.test/live.mp3');
/**
 * The bodies follow the shapes the model's parser accepts. A body with another quality, format or
 * reason, or without a numeric `kbps`, would leave the offer undefined, which is neither low nor
 * unavailable.
 */
const LOW = { status: 200, body: JSON.stringify({ quality: 'low', format: 'opus', kbps: 24 }) };
const BUSY = { status: 200, body: JSON.stringify({ quality: 'original', reason: 'busy' }) };
const UNAVAILABLE = { status: 200, body: JSON.stringify({ quality: 'original', reason: 'unavailable' }) };

let player: PlayerController;
let audio: FakeAudioPlayer;
let prefs: FakePreferences;
let http: FakeHttpClient;
let toaster: FakeToaster;
let clock: number;

/**
 * Replaces `http` on each call, so `http.requests` holds just the requests of the newest model.
 * The constructor also takes over `player.source`, and disposing clears it again, so a first model
 * must be disposed before a second is built on the same player.
 */
function saver(device = new FakeDeviceMedia(), answer: HttpResponse = LOW): DataSaverModel {
  http = new FakeHttpClient(() => answer);
  return new DataSaverModel(player, { preferences: prefs, device, http, toaster, now: () => clock });
}

// Timers are faked before any model starts, otherwise its `setInterval` would run on real time.
// The audio player is read from `players.last` after `_initAudioPlayer`, the call that creates it.
beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
  const players = new FakeAudioPlayers();
  player = new PlayerController(station, 'mediaPlayer', players);
  player._initAudioPlayer();
  audio = players.last as FakeAudioPlayer;
  prefs = new FakePreferences();
  toaster = new FakeToaster();
});
afterEach(() => vi.useRealTimers());

/**
 * A start and a switch reach the audio layer through different methods, but both carry the address
 * as their first argument, so the filtered log is the sequence of streams requested.
 */
const playedUrls = () =>
  audio.calls.filter((c) => c.method === 'play' || c.method === 'reconnect').map((c) => c.args[0] as string);
const lowUrl = (format: string) =>
  `http://localhost:3000/api/stream?url=${encodeURIComponent(station.mediaUrl ?? '')}&quality=low&format=${format}`;

describe('the first value and the format', () => {
  it.each([
    [false, undefined, false],
    [true, undefined, true],
    [false, 'slow-2g', true],
    [false, '2g', true],
    [false, '3g', true],
    [false, '4g', false],
  ])('saveData %s, effectiveType %s: on is %s', (saveData, type, on) => {
    expect(saverDefault(new FakeDeviceMedia(saveData, type))).toBe(on);
  });

  it.each([
    [['audio/mpeg', 'audio/ogg; codecs=opus'], 'opus'],
    [['audio/mpeg'], 'mp3'],
  ])('a browser that plays %j gets %s', (playable, format) => {
    expect(lowFormat(new FakeDeviceMedia(false, undefined, playable))).toBe(format);
  });

  // The second device would default to on, so an off result can only come from the stored `false`.
  // It also guards the `??` in `start`: with `||` a stored `false` would fall through to the
  // device.
  it('the first value is stored, and a stored choice wins over the device', async () => {
    const first = saver(new FakeDeviceMedia(false, '2g'));
    await first.start();
    expect([first.enabled, prefs.values.get(DATA_SAVER_KEY)]).toEqual([true, true]);
    first.dispose();
    prefs.values.set(DATA_SAVER_KEY, false);
    const again = saver(new FakeDeviceMedia(true, '2g'));
    await again.start();
    expect(again.enabled).toBe(false);
    again.dispose();
  });
});

describe('the stream played', () => {
  it('plays the low stream when on, the station itself when off, and switching while playing moves at once', async () => {
    const s = saver();
    await s.start();
    // The model asks even while the saver is off, because the answer also decides whether the
    // switch is available. The address ends without `&warm=1` here.
    expect(http.requests[0].path).toBe(
      `/api/stream/data-saver?url=${encodeURIComponent(station.mediaUrl ?? '')}&quality=low&format=opus`,
    );
    await player._play();
    await s.setEnabled(true);
    // asked again with the saver on: the server may warm the encoder up
    expect(http.requests[1].path).toMatch(/&format=opus&warm=1$/);
    await vi.advanceTimersByTimeAsync(10);
    expect(player.playerState).toBe(PlayerState.playing);
    // Switching off sends no request: the model stops being active, so its source hands back the
    // station address.
    await s.setEnabled(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(playedUrls()).toEqual([station.mediaUrl, lowUrl('opus'), station.mediaUrl]);
    // each switch asks for the other stream while the current one plays on
    expect(
      audio.calls.filter((c) => c.method === 'play' || c.method === 'reconnect').map((c) => c.method),
    ).toEqual(['play', 'reconnect', 'reconnect']);
    expect(audio.calls.filter((c) => c.method === 'reconnect').map((c) => c.args[1])).toEqual([
      'change',
      'change',
    ]);
    expect([player.playerState, player.reconnecting, player.switchingStream]).toEqual([
      PlayerState.playing,
      false,
      false,
    ]);
    expect(prefs.values.get(DATA_SAVER_KEY)).toBe(false);
    s.dispose();
  });

  it.each([
    ['busy', BUSY, true, [SAVER_BUSY_MESSAGE]],
    ['unavailable', UNAVAILABLE, false, []],
    ['an error answer', { status: 503, body: '' }, false, []],
  ])(
    'when the server answers %s the station plays at its own quality',
    async (_what, answer, available, told) => {
      prefs.values.set(DATA_SAVER_KEY, true);
      const s = saver(new FakeDeviceMedia(), answer);
      await s.start();
      await player._play();
      // Off and on again forces a second request, since `setEnabled` returns early when the value
      // is unchanged and asks only when turning on. The server repeats its answer, which is what
      // puts the single busy message to the test.
      await s.setEnabled(false);
      await s.setEnabled(true);
      expect(playedUrls().every((u) => u === station.mediaUrl)).toBe(true);
      // Busy keeps the switch usable because a later try may succeed, while a status other than
      // 200 is taken as unavailable.
      expect([s.available, s.rateText]).toEqual([available, '']);
      // said once, not on every switch
      expect(toaster.messages).toEqual(told);
      s.dispose();
    },
  );

  it('an MP3-only browser asks for MP3 and shows its rate', async () => {
    prefs.values.set(DATA_SAVER_KEY, true);
    const s = saver(new FakeDeviceMedia(false, undefined, ['audio/mpeg']), {
      status: 200,
      body: JSON.stringify({ quality: 'low', format: 'mp3', kbps: 32 }),
    });
    await s.start();
    await player._play();
    // The stream change at the end of `start` comes before playback and adds no entry, so the low
    // stream is the only one requested.
    expect(playedUrls()).toEqual([lowUrl('mp3')]);
    expect(s.rateText).toBe('Data saver · 32 kbit/s');
    s.dispose();
  });
});

describe('data used', () => {
  it('is the audio layer count where there is one', async () => {
    const s = saver();
    await s.start();
    await player._play();
    audio.bytes = 1_234_567;
    clock += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.usedText).toBe('1.2 MB used');
    s.dispose();
  });

  it('is estimated from the bit rate over the time played where the browser does not count', async () => {
    prefs.values.set(DATA_SAVER_KEY, true);
    const s = saver();
    await s.start();
    await player._play();
    // The clock moves before the timer because the tick measures the step from it. Each tick adds
    // 24 × 1000 × 1 / 8 = 3000 bytes, and 60 ticks give 180,000.
    for (let i = 0; i < 60; i++) {
      clock += 1000;
      await vi.advanceTimersByTimeAsync(1000);
    }
    // 24 kbit/s for 60 s = 180 KB
    expect(s.usedText).toBe('≈ 180 KB used (estimated)');
    await player._pause();
    // A minute passes while paused. The tick still records the time but adds nothing; counting it
    // would double the figure to 360 KB.
    clock += 60_000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.usedText).toBe('≈ 180 KB used (estimated)');
    expect(s.rateText).toBe('Data saver · 24 kbit/s');
    s.dispose();
  });

  // Units change at 1e6 and 1e9 and rounding follows the division: 999 / 1000 rounds to 1, and
  // 1.25 becomes 1.3 with one decimal.
  it.each([
    [999, '1 KB'],
    [180_000, '180 KB'],
    [1_250_000, '1.3 MB'],
    [2_345_000_000, '2.35 GB'],
  ])('%d bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

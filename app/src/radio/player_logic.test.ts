/*
 * Drives the player controller through a fake audio player and checks the state it shows and the
 * calls it makes. Events go in through the `emit…` methods, while held `play` and `reconnect`
 * calls stay pending until a test settles them with 1 for success or 0 for failure, which makes
 * the moments in between observable. The first groups cover pure helpers and user actions, and the
 * later ones use fake timers for drops, retries and time limits. Order counts there: position and
 * data events must precede each time step, or the controller sees silence.
 */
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
  // Creates the audio player, so `players.last` is read only afterwards.
  c._initAudioPlayer();
  audio = players.last!;
});
afterEach(() => vi.restoreAllMocks());

describe('time text', () => {
  // Part seconds are cut, not rounded: 3,599,999 ms is still 0:59:59. Hours carry no leading zero,
  // and an unknown time gives an empty text instead of zeros.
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

  // The position wins whenever it is known; the duration only fills in for a missing one.
  it.each([
    [1000, 5000, '0:00:01'],
    [undefined, 5000, '0:00:05'],
    [undefined, undefined, ''],
  ])('position %s, duration %s → "%s"', (p, d, text) => {
    expect(timeText(p, d)).toBe(text);
  });
});

describe('slider', () => {
  // A position at or past the end gives 0, not 1. Fractions of a millisecond are cut before
  // dividing: 2500.9 of 10,000.7 becomes 2500 / 10,000 = 0.25 exactly, where the raw values would
  // give about 0.25007.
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

  // The target is a whole number of milliseconds. A zero or unknown duration gives no target at
  // all, which differs from 0, a real seek to the beginning.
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

  // The first seek must leave the log empty, so an unknown duration is dropped before the audio
  // layer hears of it.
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
  const plays = () => audio.calls.filter((x) => x.method === 'play').map((x) => x.args);

  it('play → playing with the rate set to 1; pause → paused; play → playing again, each a fresh request', async () => {
    expect(await c._play()).toBe(1);
    expect(c.playerState).toBe(PlayerState.playing);
    expect(audio.calls.slice(0, 2)).toEqual([
      { method: 'play', args: ['http://stream.test/live.mp3', undefined, 'fresh'] },
      { method: 'setPlaybackRate', args: [1] },
    ]);
    expect(await c._pause()).toBe(1);
    expect(c.playerState).toBe(PlayerState.paused);
    await c._play();
    expect(c.playerState).toBe(PlayerState.playing);
  });

  // A start position would be the second argument of `play`. It has to stay undefined on both
  // plays even though a position of 5000 was reported, whatever duration came with it.
  it.each([
    ['no duration (live stream)', undefined],
    ['a zero duration', 0],
    // the element reports one just before a live stream ends: a station is never a file
    ['a finite duration', 60_000],
  ])('with %s a second play starts fresh, never at a kept position', async (_name, duration) => {
    await c._play();
    if (duration !== undefined) audio.emitDuration(duration);
    audio.emitPosition(5000);
    await c._pause();
    await c._play();
    expect(plays()).toEqual([
      ['http://stream.test/live.mp3', undefined, 'fresh'],
      ['http://stream.test/live.mp3', undefined, 'fresh'],
    ]);
    expect(startPosition(5000, undefined)).toBeUndefined();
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
      // The text shows position 0 and not the 90-second duration: zero counts as a known position,
      // and only an undefined one falls back to the duration.
      expect(c.timeText).toBe('0:00:00');
    },
  );

  // The pause is essential. Completion while playing is taken as a dropped stream and leads to a
  // reconnect, so this ending is reached only from another state.
  it('completion when not playing → stopped with the position at the duration', async () => {
    await c._play();
    audio.emitDuration(30_000);
    audio.emitPosition(29_900);
    await c._pause();
    audio.emitCompletion();
    expect([c.playerState, c.position]).toEqual(['stopped', 30_000]);
  });

  it('a start that fails is tried once more; a second failure → stopped, zero duration and position, the message', async () => {
    audio.emitDuration(30_000);
    audio.emitPosition(2000);
    // Holding `play` lets the test fail each attempt by hand. Between the two failures the
    // controller must still be starting and show no message; only the second failure resets
    // duration and position and reports that the station cannot be played.
    audio.holdPlay = true;
    const playing = c._play();
    audio.emitError('MEDIA_ERR_DECODE');
    audio.settlePlay(0);
    await vi.waitFor(() => expect(audio.heldPlays).toBe(1));
    expect([c.starting, c.message]).toEqual([true, undefined]);
    audio.emitError('MEDIA_ERR_DECODE');
    audio.settlePlay(0);
    await playing;
    // Lets the final `_play` finish without being settled by hand; it checks that a new start
    // removes the old message.
    audio.holdPlay = false;
    expect([c.playerState, c.duration, c.position, c.busy]).toEqual(['stopped', 0, 0, false]);
    expect(c.timeText).toBe('0:00:00');
    expect(c.sliderValue).toBe(0);
    expect(c.cannotPlay).toBe(true);
    expect(plays().length).toBe(2);
    expect(console.debug).toHaveBeenCalledWith('audioPlayer error : MEDIA_ERR_DECODE');
    await c._play();
    expect(c.cannotPlay).toBe(false);
  });

  it('a start that fails once and then plays has no message', async () => {
    audio.holdPlay = true;
    const playing = c._play();
    audio.settlePlay(0);
    await vi.waitFor(() => expect(audio.heldPlays).toBe(1));
    audio.settlePlay(1);
    expect(await playing).toBe(1);
    expect([c.playerState, c.message]).toEqual(['playing', undefined]);
  });

  // A result of 0 means the audio layer refused the call. State and position then stay as they
  // were, so the screen never claims a pause or stop that did not happen.
  it.each([
    ['pause', 'playing', async () => c._pause()],
    ['stop', 'paused', async () => c._stop()],
  ] as const)('%s answering 0 leaves the state %s', async (method, from, call) => {
    await c._play();
    if (from === 'paused') await c._pause();
    audio.emitPosition(3000);
    audio.results[method] = 0;
    expect(await call()).toBe(0);
    expect(c.playerState).toBe(from);
    expect(c.position).toBe(3000);
    expect(c.cannotPlay).toBe(false);
  });

  // One refused start makes two `play` calls, the attempt and its retry. The rate is set once,
  // after both.
  it('sets the rate to 1 even when play fails', async () => {
    audio.results.play = 0;
    await c._play();
    expect(methods()).toEqual(['play', 'play', 'setPlaybackRate']);
  });

  // The controller's state follows its own calls and not what the audio layer reports. Here the
  // report says playing while the controller remains stopped, yet listeners are still told once so
  // that they can redraw.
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
    // The actions return before their work is done, hence the waits. The call list at the end is
    // the real check on the ignored ones: the early pause, the early stop and the second play
    // leave no entry in it.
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
    // The count is the number of subscriptions the controller holds on the audio player, so adding
    // or removing one there means changing it here.
    expect(audio.listenerCount).toBe(9);
    let subscribedAtRelease = -1;
    // Records the subscriptions still open at the moment of release. A count taken after `dispose`
    // returned could not tell whether they were cancelled before or after the player was let go.
    const release = vi.spyOn(audio, 'dispose').mockImplementation(() => {
      subscribedAtRelease = audio.listenerCount;
    });
    c.dispose();
    expect(audio.calls.at(-1)?.method).toBe('stop');
    expect(subscribedAtRelease).toBe(0);
    expect(release).toHaveBeenCalledTimes(1);
    // An event after disposal must not reach the controller, so the position stays undefined.
    audio.emitPosition(1000);
    expect(c.position).toBeUndefined();
  });
});

describe('reconnect schedule', () => {
  // Attempt n waits n − 1 seconds, at most 5, and never beyond what is left of 60 s without sound.
  // Attempt 20 after 56,000 ms gets min(5000, 4000) = 4000, and attempt 3 after 59,000 ms gets
  // 1000 instead of 2000. Undefined means no further attempt, which is not the same as the 0 of an
  // immediate first one.
  it.each([
    [0, 0, undefined],
    [1, 0, 0],
    [2, 0, 1000],
    [3, 1000, 2000],
    [4, 3000, 3000],
    [5, 6000, 4000],
    [6, 10_000, 5000],
    // never more than 5 s apart, until the give-up time
    [7, 15_000, 5000],
    [20, 50_000, 5000],
    // cut short to the give-up time, and none from then on
    [20, 56_000, 4000],
    [3, 59_000, 1000],
    [3, 60_000, undefined],
  ])('attempt %s, %s ms without sound, waits %s ms', (n, silent, ms) => {
    expect(reconnectDelay(n, silent)).toBe(ms);
  });
});

describe('reconnecting by itself', () => {
  const reconnects = () => audio.calls.filter((x) => x.method === 'reconnect');
  const view = () => ({
    state: c.playerState,
    reconnecting: c.reconnecting,
    shown: c.showReconnecting,
    busy: c.busy,
    message: c.message,
  });

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Playing with sound: the position advances and data arrives every 250 ms for `ms`. */
  async function playFor(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 250) {
      audio.emitPosition(1000 + t);
      audio.emitDataArrived();
      await vi.advanceTimersByTimeAsync(250);
    }
  }

  // Reconnects are held from here on, so each attempt stays open until a test settles it or its
  // time-out passes.
  async function playing(): Promise<void> {
    await c._play();
    audio.holdReconnect = true;
    await playFor(1000);
  }

  /** The held audio plays on for `ms` (position advancing, no data). */
  async function holdFor(ms: number, from = 2000): Promise<void> {
    for (let t = 0; t < ms; t += 250) {
      audio.emitPosition(from + t);
      await vi.advanceTimersByTimeAsync(250);
    }
  }

  type Step = (() => void | Promise<void>) | [string, () => void | Promise<void>];
  // Each case starts from a playing stream, runs its steps in order and compares only the fields
  // it names. `reconnects` is the total of requests made, not of those that succeeded. Waits of a
  // limit plus 250 ms go one step past it, so the check does not depend on hitting the exact
  // moment.
  const cases: [string, Step[], Partial<ReturnType<typeof view>> & { reconnects?: number }][] = [
    [
      'a drop with buffered audio left: a fresh request at once under the held audio, no "Reconnecting…"',
      [() => holdFor(DEFAULT_TIMING.dataStallMs + 250)],
      { state: 'playing', reconnecting: true, shown: false, busy: false, reconnects: 1 },
    ],
    [
      'the held audio runs out before the new stream sounds: "Reconnecting…" and the spinner',
      [() => holdFor(DEFAULT_TIMING.dataStallMs + 250), () => audio.emitBuffering(true)],
      { state: 'playing', reconnecting: true, shown: true, busy: true, reconnects: 1 },
    ],
    [
      'the new stream takes over: playing, nothing shown',
      [() => holdFor(DEFAULT_TIMING.dataStallMs + 250), () => audio.settleReconnect(1)],
      { state: 'playing', reconnecting: false, shown: false, busy: false, reconnects: 1 },
    ],
    [
      'a stall (no sound, no data): reconnects at once, "Reconnecting…" shown',
      [() => vi.advanceTimersByTimeAsync(DEFAULT_TIMING.stallMs + 250)],
      { state: 'playing', reconnecting: true, shown: true, reconnects: 1 },
    ],
    [
      'the end of a live stream (whatever length the element reported) is a drop',
      [() => audio.emitDuration(14_900), () => audio.emitCompletion()],
      { state: 'playing', reconnecting: true, shown: true, reconnects: 1 },
    ],
    [
      'an element error while playing is a drop',
      [() => audio.emitError('MEDIA_ERR_NETWORK')],
      { state: 'playing', reconnecting: true, shown: true, reconnects: 1 },
    ],
    [
      'out of audio with nothing arriving: a drop without waiting for the watchdog',
      [() => vi.advanceTimersByTimeAsync(1000), () => audio.emitBuffering(true)],
      { state: 'playing', reconnecting: true, shown: true, reconnects: 1 },
    ],
    [
      'a slow link that still delivers shows buffering but is not reconnected',
      [
        () => audio.emitBuffering(true),
        async () => {
          // Five seconds of data without an advancing position. Arriving data alone must hold off
          // the reconnect.
          for (let i = 0; i < 20; i++) {
            audio.emitDataArrived();
            await vi.advanceTimersByTimeAsync(250);
          }
        },
      ],
      { state: 'playing', reconnecting: false, busy: true, reconnects: 0 },
    ],
    [
      'an attempt that gets data is not given up while data keeps coming',
      [
        () => audio.emitError('MEDIA_ERR_NETWORK'),
        async () => {
          for (let i = 0; i < 40; i++) {
            audio.emitDataArrived();
            await vi.advanceTimersByTimeAsync(250);
          }
        },
      ],
      { reconnecting: true, reconnects: 1 },
    ],
    [
      'an attempt without data fails after the time-out; the next comes 1 s later',
      [
        () => audio.emitError('MEDIA_ERR_NETWORK'),
        () => vi.advanceTimersByTimeAsync(DEFAULT_TIMING.attemptTimeoutMs + 999),
      ],
      { reconnecting: true, reconnects: 1 },
    ],
    [
      '… and then it comes',
      [
        () => audio.emitError('MEDIA_ERR_NETWORK'),
        () => vi.advanceTimersByTimeAsync(DEFAULT_TIMING.attemptTimeoutMs + 1000),
      ],
      { reconnecting: true, reconnects: 2 },
    ],
    [
      'attempts that fail at once come at 0, 1, 2, 3, 4, 5, 5 … s apart',
      [
        () => audio.emitError('MEDIA_ERR_NETWORK'),
        () => vi.advanceTimersByTimeAsync(0),
        async () => {
          // The first attempt is already open when the loop begins. Each round fails the open one,
          // checks that nothing is requested 1 ms before the wait ends, then that the next request
          // is there. Six rounds after the first attempt make seven.
          for (const wait of [1000, 2000, 3000, 4000, 5000, 5000]) {
            audio.settleReconnect(0);
            await vi.advanceTimersByTimeAsync(wait - 1);
            expect(audio.heldReconnectCount).toBe(0);
            await vi.advanceTimersByTimeAsync(1);
            expect(audio.heldReconnectCount).toBe(1);
          }
        },
      ],
      { reconnecting: true, reconnects: 7 },
    ],
    [
      'the online event cuts the wait short',
      [
        () => audio.emitError('MEDIA_ERR_NETWORK'),
        () => vi.advanceTimersByTimeAsync(0),
        () => audio.settleReconnect(0),
        () => vi.advanceTimersByTimeAsync(0),
        () => audio.emitOnline(),
      ],
      { reconnecting: true, reconnects: 2 },
    ],
    [
      'the user pause during a reconnect ends it: paused, the stream let go, no message',
      [
        () => audio.emitError('MEDIA_ERR_NETWORK'),
        () => vi.advanceTimersByTimeAsync(0),
        () => c._pause().then(() => undefined),
      ],
      { state: 'paused', reconnecting: false, shown: false, busy: false, message: undefined, reconnects: 1 },
    ],
    [
      '60 s without sound: gives up with the message',
      [
        () => audio.emitError('MEDIA_ERR_NETWORK'),
        async () => {
          // Thirty rounds of 2.5 s are 75 s, enough to pass the 60 s limit.
          for (let i = 0; i < 30; i++) {
            audio.settleReconnect(0);
            await vi.advanceTimersByTimeAsync(2500);
          }
        },
      ],
      { state: 'stopped', reconnecting: false, shown: false, busy: false, message: CONNECTION_LOST },
    ],
    [
      'no give-up while the held audio still plays',
      [
        () => holdFor(DEFAULT_TIMING.dataStallMs + 250),
        async () => {
          // The same 75 s of failed attempts, but the position advances throughout. Each round
          // begins where the last left off, at 5000, 7500 and so on; a position that stood still
          // would count as silence and end in the message.
          for (let i = 0; i < 30; i++) {
            audio.settleReconnect(0);
            await holdFor(2500, 5000 + i * 2500);
          }
        },
      ],
      { state: 'playing', reconnecting: true, shown: false, message: undefined },
    ],
  ];

  it.each(cases)('%s', async (_name, steps, expected) => {
    await playing();
    for (const step of steps) await (typeof step === 'function' ? step() : step[1]());
    // Moves no time but lets pending promises and due timers finish before the view is read. The
    // reconnect count is split off first because the view has no such field to match.
    await vi.advanceTimersByTimeAsync(0);
    const { reconnects: n, ...rest } = expected;
    expect(view()).toMatchObject(rest);
    if (n !== undefined) expect(reconnects().length).toBe(n);
  });

  it('gives up 60 s after the sound stopped, not after the drop', async () => {
    await playing();
    await holdFor(DEFAULT_TIMING.dataStallMs + 250);
    await holdFor(10_000, 5000);
    // Marks the end of the held audio, and with it the beginning of the 60 s. The 10 s played
    // before must not count: measured from the drop, the message would already appear within the
    // next loop of 59 s. The second loop goes to 65 s, past the limit.
    audio.emitBuffering(true);
    for (let t = 0; t < 59_000; t += 1000) {
      audio.settleReconnect(0);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(c.message).toBeUndefined();
    for (let t = 0; t < 6000; t += 1000) {
      audio.settleReconnect(0);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(c.message).toBe(CONNECTION_LOST);
  });

  it('a change of stream (the data saver) keeps playing the old one until the new one has sound', async () => {
    await playing();
    c.source = () => 'http://stream.test/low';
    // The request goes out within this call, marked as a change and not as a drop. It stays held
    // while the old audio plays on, so neither the reconnecting text nor the spinner may show.
    c.changeStream();
    expect(reconnects().at(-1)?.args).toEqual(['http://stream.test/low', 'change']);
    await holdFor(1000);
    expect(view()).toMatchObject({ state: 'playing', shown: false, busy: false });
    audio.settleReconnect(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toMatchObject({ state: 'playing', reconnecting: false, shown: false });
  });

  it('a change of stream during a start begins the start again with the new address', async () => {
    audio.holdPlay = true;
    void c._play();
    c.source = () => 'http://stream.test/low';
    c.changeStream();
    expect(audio.calls.filter((x) => x.method === 'play').map((x) => x.args[0])).toEqual([
      'http://stream.test/live.mp3',
      'http://stream.test/low',
    ]);
    // The two held starts are answered 0 and then 1. The refusal must not bring up the message,
    // since the station does play in the end.
    audio.settlePlay(0);
    audio.settlePlay(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toMatchObject({ state: 'playing', message: undefined });
  });

  it('the user pause of a playing stream is no lost connection', async () => {
    await playing();
    await c._pause();
    // Twenty seconds without position or data would count as a drop while playing; a pause has to
    // switch that watch off.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(view()).toMatchObject({ state: 'paused', reconnecting: false, message: undefined });
    expect(reconnects().length).toBe(0);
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

  // The time limit is checked to the millisecond: nothing at 14,999 and the message at 15,000.
  // Unlike a start that is refused, one that runs out of time is not tried again, so the log holds
  // a single `play` followed by `stop`.
  it('stops with the message after 15 s without sound, and the spinner with it', async () => {
    const playing = c._play();
    audio.emitBuffering(true);
    expect([c.starting, c.canStop]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(c.message).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await playing).toBe(0);
    expect([c.playerState, c.starting, c.canStop, c.busy, c.message]).toEqual([
      'stopped',
      false,
      false,
      false,
      CANNOT_PLAY,
    ]);
    expect(audio.calls.map((x) => x.method)).toEqual(['play', 'stop']);
  });

  // The start's own promise must resolve although the audio layer never answered. The further 20 s
  // run past the 15 s limit, so a time-out left behind by the cancelled start would show itself as
  // a message.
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
  // With a title present the station name moves to the artist line, and the frequency returns
  // there once the title is cleared. An empty title is stored as undefined, not as an empty text.
  it('shows the title and puts it into the media controls; an empty one clears it', () => {
    audio.emitStreamTitle('Artist - Song');
    expect(c.streamTitle).toBe('Artist - Song');
    expect(audio.nowPlaying?.info).toMatchObject({ title: 'Artist - Song', artist: 'Radio One' });
    audio.emitStreamTitle('');
    expect(c.streamTitle).toBeUndefined();
    expect(audio.nowPlaying?.info).toMatchObject({ title: 'Radio One', artist: '98.1 FM' });
  });

  // Both places must be reset, the controller's own title and the media controls; otherwise the
  // controls would go on showing a song after the station was stopped.
  it('a stop takes the title away', async () => {
    await c._play();
    audio.emitStreamTitle('Artist - Song');
    await c._stop();
    expect(c.streamTitle).toBeUndefined();
    expect(audio.nowPlaying?.info).toMatchObject({ title: 'Radio One', artist: '98.1 FM' });
  });
});

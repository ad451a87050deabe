/*
 * Renders the station cards and the player controls and checks them as a user meets them, by role,
 * label and text. beforeEach puts fresh fakes for analytics and audio into their holders, and
 * inFrame adds the theme and the app context the components read. The player tests click a button,
 * then play the part of the audio element by emitting positions or errors on the fake. Those steps
 * run inside act, so that React has redrawn before the next assertion.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Station } from '../model/station';
import { AppContextScope } from '../navigation/app_context';
import { lazyOverlay } from '../navigation/lazy_overlay';
import { AppNavigator } from '../navigation/navigator';
import { Overlay } from '../navigation/overlay';
import { analytics, FakeAnalytics } from '../platform/analytics';
import { audioPlayers, FakeAudioPlayers } from '../platform/audio_player';
import { lightTheme } from '../services/theme_provider';
import { TelevisionStationItem } from '../tv/television_station_item';
import { PlayerWidget } from './player_widget';
import { RadioStationItem } from './radio_station_item';

let events: FakeAnalytics;
let players: FakeAudioPlayers;
let navigator: AppNavigator;

beforeEach(() => {
  events = new FakeAnalytics();
  analytics.set(events);
  players = new FakeAudioPlayers();
  audioPlayers.set(players);
  // A new navigator holds just its root route, so the stack length is 1 until a card pushes a
  // page.
  navigator = new AppNavigator({ build: () => null }, null);
});
afterEach(() => {
  analytics.reset();
  audioPlayers.reset();
  vi.restoreAllMocks();
});

/**
 * The app's own theme is needed because PlayerView reads `palette.orvelo`, which MUI's default
 * palette does not have.
 */
function inFrame(node: ReactNode) {
  return render(
    <ThemeProvider theme={lightTheme()}>
      <AppContextScope.Provider value={{ navigator, overlay: new Overlay(lazyOverlay) }}>
        {node}
      </AppContextScope.Provider>
    </ThemeProvider>,
  );
}

describe('station cards', () => {
  // A missing address has to behave like an empty one: the stack stays at 1 and no event is sent.
  // With an address the stack holds 2 routes, the root and the station page.
  it.each([
    { kind: 'radio', url: 'http://s.test/live.mp3', pushed: true, type: 'radio_item' },
    { kind: 'radio', url: '', pushed: false, type: 'radio_item' },
    { kind: 'radio', url: undefined, pushed: false, type: 'radio_item' },
    { kind: 'tv', url: 'https://tv.test/player', pushed: true, type: 'television_item' },
    { kind: 'tv', url: '', pushed: false, type: 'television_item' },
  ])('$kind card with stream address "$url": opens a page $pushed', ({ kind, url, pushed, type }) => {
    const s = new Station('Alpha', 'Freetown', url);
    inFrame(kind === 'radio' ? <RadioStationItem station={s} /> : <TelevisionStationItem station={s} />);
    fireEvent.click(screen.getByRole('button', { name: /Alpha/ }));
    // Only the stack is checked. Nothing here draws the pushed route, so the test does not depend
    // on the lazily loaded page.
    expect(navigator.stack.length).toBe(pushed ? 2 : 1);
    expect(events.events).toEqual(
      pushed
        ? [
            expect.objectContaining({
              name: 'select_content',
              params: { content_type: type, item_id: 'Alpha' },
            }),
          ]
        : [],
    );
  });

  it('a TV card shows the bitrate line, "Low" without a quality', () => {
    inFrame(<TelevisionStationItem station={new Station('Alpha', 'Freetown', '')} />);
    expect(screen.getByText('Bitrate: Low')).toBeTruthy();
  });
});

describe('PlayerWidget', () => {
  const station = new Station('Alpha', 'Freetown', 'http://s.test/live.mp3');

  it('drives the player from its buttons and shows the state', async () => {
    inFrame(<PlayerWidget station={station} mode="mediaPlayer" />);
    // `last` is the audio player the widget asked for, so it can be read only after rendering.
    const audio = players.last!;
    expect(audio.mode).toBe('mediaPlayer');
    const stop = screen.getByRole('button', { name: 'Stop' }) as HTMLButtonElement;
    expect(stop.disabled).toBe(true);
    expect(screen.getByText('LIVE')).toBeTruthy();
    // The async form of act also lets promise callbacks run, so the state after _play has settled
    // before the next line.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(stop.disabled).toBe(false);
    // 65,500 milliseconds are 65.5 seconds, shown as 0:01:05: the half second is cut off, not
    // rounded up to 0:01:06.
    act(() => audio.emitPosition(65_500));
    expect(screen.getByTestId('player-time').textContent).toBe('0:01:05');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause' })));
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    await act(async () => fireEvent.click(stop));
    expect(screen.getByTestId('player-time').textContent).toBe('0:00:00');
    expect(stop.disabled).toBe(true);
    // The order is part of the check: the playback rate is set after play, and Pause and Stop add
    // one call each.
    expect(audio.calls.map((c) => c.method)).toEqual(['play', 'setPlaybackRate', 'pause', 'stop']);
  });

  it('says the station cannot be played after a player error on the start', async () => {
    inFrame(<PlayerWidget station={station} mode="mediaPlayer" />);
    const audio = players.last!;
    // Keeps the play call pending, so that the starting state lasts long enough to be seen.
    audio.holdPlay = true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(screen.getByRole('progressbar', { name: 'Starting the stream' })).toBeTruthy();
    // the first failure is tried again once; the second is final
    for (let i = 0; i < 2; i++) {
      // The error comes before the held play call settles, so it counts as a failed start and not
      // as a lost stream, which the next test covers.
      await act(async () => {
        audio.emitError('MEDIA_ERR_SRC_NOT_SUPPORTED');
        audio.settlePlay(0);
      });
    }
    expect(screen.getByRole('alert').textContent).toBe('This station cannot be played right now.');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('player-time').textContent).toBe('0:00:00');
    // After the final failure the controls are back where they were before the first tap: time at
    // zero and nothing to stop.
    expect((screen.getByRole('button', { name: 'Stop' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows buffering on the play button while a lost stream is asked for again, and the give-up message', async () => {
    // Fake timers go in before the widget is rendered, so that the timers it sets later follow the
    // fake clock and 70 seconds pass at once.
    vi.useFakeTimers();
    try {
      inFrame(<PlayerWidget station={station} mode="mediaPlayer" />);
      const audio = players.last!;
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
      // Set only after the start has succeeded, so that it holds up the reconnecting and not the
      // first play.
      audio.holdReconnect = true;
      await act(async () => audio.emitError('MEDIA_ERR_NETWORK'));
      expect(screen.getByRole('progressbar', { name: 'Buffering' })).toBeTruthy();
      // The button still says Pause, since a buffering stream counts as playing: a tap now would
      // pause it, not start it anew.
      expect(screen.getByRole('button', { name: 'Pause' }).getAttribute('aria-busy')).toBe('true');
      expect(screen.queryByRole('alert')).toBeNull();
      // The async variant lets promise callbacks run between timers, which retries that wait on
      // both need. After 70 seconds the player has given up, so the button is back to Play.
      await act(async () => vi.advanceTimersByTimeAsync(70_000));
      expect(screen.getByRole('alert').textContent).toBe('Connection lost. Tap play to try again.');
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    } finally {
      // In `finally`, so that a failed assertion does not leave the following tests on a fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('stops and releases the player when it goes away', async () => {
    const view = inFrame(<PlayerWidget station={station} mode="mediaPlayer" />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    view.unmount();
    const audio = players.last!;
    expect(audio.calls.at(-1)?.method).toBe('stop');
    // Disposal is recorded apart from the calls, which is why stop can be the last of them. A
    // listener count of 0 shows that the controller has also unsubscribed.
    expect([audio.disposed, audio.listenerCount]).toEqual([true, 0]);
  });
});

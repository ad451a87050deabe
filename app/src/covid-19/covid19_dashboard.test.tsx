/*
 * Checks the dashboard's figure texts, its emergency call, its disclaimer and the long press,
 * partly as plain functions and partly through rendered components. Platform services are replaced
 * by fakes: new preferences are set before each test, so a disclaimer accepted in one test is not
 * remembered in the next, and real timers are restored afterwards. The disclaimer tests open the
 * dialog through the app context of a rendered frame and then read the stored flag.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Covid19Case } from '../model/covid19_case';
import { Report } from '../model/report';
import type { AppContext } from '../navigation/app_context';
import { FakePreferences, preferences } from '../platform/preferences';
import { FakeUrlLauncher, urlLauncher } from '../platform/url_launcher';
import { _launchCaller, dashboardFigures, showCovid19Dialog, updateLine } from './covid19_dashboard';
import { LONG_PRESS_MS, useLongPress } from './long_press';
import { reportDoc, statusDoc } from './testing/covid_fixtures';
import { renderFrame } from './testing/frame';

let prefs: FakePreferences;
beforeEach(() => {
  prefs = new FakePreferences();
  preferences.set(prefs);
});
afterEach(() => vi.useRealTimers());

describe('dashboard figures', () => {
  it('the update line reads the last edit as "HH:mm EEEE, dd MMMM, yyyy"', () => {
    const c = Covid19Case.fromMap(statusDoc({}, '2020-05-01T09:03:00.000'));
    expect(updateLine(c)).toBe('Updated:09:03 Friday, 01 May, 2020');
    // Seconds and their fraction are dropped, not rounded: 14:05:33.250125 reads 14:05.
    expect(updateLine(Covid19Case.fromMap(statusDoc({}, '2020-04-20T14:05:33.250125')))).toBe(
      'Updated:14:05 Monday, 20 April, 2020',
    );
  });

  it.each([
    [true, ['#000000', '#D32F2F', '#00796B']],
    [false, ['#FFFFFF', '#FF9A9A', '#69F0AE']],
  ])('light theme %s: totals with increases, recovered always total(0), colours %j', (isLight, colours) => {
    const c = Covid19Case.fromMap(statusDoc({ confirmedLocal: 14, deathsLocal: 9, recoveredLocal: 5 }));
    // The report carries 4 new recoveries, yet the expected text is 5(0), because dashboardFigures
    // passes a literal 0 for that column instead of the report's value.
    const report = Report.fromMap(reportDoc('2020-05-01T08:00:00.000', 3, 2, 4));
    expect(dashboardFigures(c, report, isLight, '#00796B')).toEqual([
      { label: 'Confirmed', text: '14(+3)', colour: colours[0] },
      { label: 'Deaths', text: '9(+2)', colour: colours[1] },
      { label: 'Recovered', text: '5(0)', colour: colours[2] },
    ]);
  });
});

describe('_launchCaller', () => {
  it('calls 117 where the device can, and fails with the text the crash report records where it cannot', async () => {
    const launcher = new FakeUrlLauncher();
    urlLauncher.set(launcher);
    await _launchCaller();
    expect(launcher.launched).toEqual(['tel:117']);
    // With the scheme removed, canLaunch turns false and the call throws before launch, so the
    // list still holds only the entry from the first call.
    launcher.openable.delete('tel:');
    await expect(_launchCaller()).rejects.toThrow('Could not launch tel:117');
    expect(launcher.launched).toEqual(['tel:117']);
  });
});

async function frame(): Promise<AppContext> {
  return (await renderFrame()).context;
}

describe('showCovid19Dialog', () => {
  it('shows the disclaimer until OK has been pressed once', async () => {
    const context = await frame();
    // Not awaited: the promise settles only when the dialog closes, so awaiting it here would
    // block before OK could be pressed.
    void showCovid19Dialog(context);
    await screen.findByText('Disclaimer!');
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Disclaimer!')).toBeNull());
    expect(prefs.values.get('has_shown_covid_disclaimer')).toBe(true);
    // This call can be awaited, since the stored flag makes it return before an overlay is shown.
    await showCovid19Dialog(context);
    expect(screen.queryByText('Disclaimer!')).toBeNull();
  });

  it('a disclaimer taken away with its page stores nothing and comes back next time', async () => {
    const context = await frame();
    const ac = new AbortController();
    const shown = showCovid19Dialog(context, ac.signal);
    // The abort listener is added while the overlay is being built, so waiting for the text makes
    // sure the abort closes an open dialog rather than hitting the earlier aborted check.
    await screen.findByText('Disclaimer!');
    // Aborting calls close without going through onOk, which is the only place the flag is
    // written.
    act(() => ac.abort());
    await shown;
    expect(screen.queryByText('Disclaimer!')).toBeNull();
    expect(prefs.values.has('has_shown_covid_disclaimer')).toBe(false);
    void showCovid19Dialog(context);
    await screen.findByText('Disclaimer!');
  });
});

function Pressable({ onLongPress }: { onLongPress: () => void }) {
  return (
    <div data-testid="area" {...useLongPress(onLongPress)}>
      <button type="button">inner</button>
    </div>
  );
}

describe('useLongPress', () => {
  it('fires only for a press held long enough without moving, never for a press on an inner button', () => {
    // Must come before the presses, so that their timeouts run on the fake clock.
    vi.useFakeTimers();
    const fired = vi.fn();
    render(<Pressable onLongPress={fired} />);
    const area = screen.getByTestId('area');
    const down = (el: Element) =>
      fireEvent.pointerDown(el, { isPrimary: true, button: 0, clientX: 5, clientY: 5 });
    down(area);
    // Released 100 ms short of the limit. The further 1000 ms passes the moment the press would
    // have fired, which shows that the release cancelled it.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 100));
    fireEvent.pointerUp(area);
    act(() => vi.advanceTimersByTime(1000));
    expect(fired).not.toHaveBeenCalled();
    down(area);
    // A sideways move of 35 px, from 5 to 40, ends the press even though the pointer stays down.
    fireEvent.pointerMove(area, { isPrimary: true, clientX: 40, clientY: 5 });
    act(() => vi.advanceTimersByTime(1000));
    expect(fired).not.toHaveBeenCalled();
    // This event bubbles to the area's own handlers, so they have to tell a press on an inner
    // control from one on the area itself.
    down(screen.getByRole('button'));
    act(() => vi.advanceTimersByTime(1000));
    expect(fired).not.toHaveBeenCalled();
    // The same press, held for exactly the limit, does fire. A count of one also shows that none
    // of the earlier presses left a timer behind.
    down(area);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(fired).toHaveBeenCalledTimes(1);
  });
});

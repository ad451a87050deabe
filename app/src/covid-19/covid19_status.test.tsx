/*
 * Checks the status card and its model against a fake document database, from the first load
 * through refreshes to failures. The card tests render it inside a service scope and an app frame,
 * seed or break the database, and read the figures from the screen; the model tests drive the
 * model directly on a repository. The clock stands at the day of the seeded report, so that report
 * counts as today's.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFrame } from '../navigation/app_frame';
import { FakeDocumentDatabase } from '../platform/fake_document_database';
import { FakePreferences, preferences } from '../platform/preferences';
import { Api } from '../services/api';
import { ServiceScope } from '../services/service_scope';
import { Covid19Model } from './covid19_model';
import { Covid19Status, statusColours } from './covid19_status';
import { figureText } from './figure_text';
import { makeRepository, reportDoc, statusDoc } from './testing/covid_fixtures';

beforeEach(() => {
  // Only Date is faked. setTimeout stays real, because waitFor and the pull helper below depend on
  // it.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 4 is May: 10:00 local time on 1 May 2020, matching the report
  // seeded under 2020-05-01.
  vi.setSystemTime(new Date(2020, 4, 1, 10));
  preferences.set(new FakePreferences());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('figureText', () => {
  // An increase of zero still gets its brackets, without a sign, and a negative one brings its own
  // minus. Only an undefined increase leaves the brackets out.
  it.each([
    [14, 3, '14(+3)'],
    [14, 0, '14(0)'],
    [14, -1, '14(-1)'],
    [0, 0, '0(0)'],
    [14, undefined, '14'],
  ])('%d and %s read %s', (total, increase, text) => {
    expect(figureText(total, increase)).toBe(text);
  });
});

describe('statusColours', () => {
  it('follows the theme, with the light primary colour for confirmed cases', () => {
    expect(statusColours(true, '#FFFFFF')).toEqual({
      confirmed: '#FFFFFF',
      deaths: '#FFCDD2',
      recovered: '#DCEDC8',
    });
    expect(statusColours(false, '#9E9E9E')).toEqual({
      confirmed: '#9E9E9E',
      deaths: '#FF5252',
      recovered: '#69F0AE',
    });
  });
});

/**
 * Takes an existing database as well, so a test can put good documents into one whose first load
 * went wrong.
 */
function seeded(db = new FakeDocumentDatabase()) {
  return db
    .seed('covid19', 'status', statusDoc({ confirmedLocal: 14, deathsLocal: 9, recoveredLocal: 5 }))
    .seed('localDailyReports', '2020-05-01', reportDoc('2020-05-01T08:00:00.000', 3, 0, -1));
}

/**
 * A new cardKey makes React discard the card and build another, with a new model, while the scope
 * around it and the api stay the same.
 */
function Scope({ api, cardKey }: { api: Api; cardKey: number }) {
  return (
    <ServiceScope api={api}>
      <AppFrame title="t" home={() => <Covid19Status key={cardKey} />} />
    </ServiceScope>
  );
}

function renderCard(db: FakeDocumentDatabase) {
  const api = new Api(db);
  const ui = render(<Scope api={api} cardKey={0} />);
  return { ...ui, remount: () => ui.rerender(<Scope api={api} cardKey={1} />) };
}

/**
 * textContent joins the figure and its label without a space, hence texts such as 14(+3)Confirmed.
 */
const figures = () =>
  ['Confirmed', 'Deaths', 'Recovered'].map((l) => screen.getByTestId(`status-${l}`).textContent);

describe('Covid19Status', () => {
  it("shows a progress indicator on a first load, then the totals with today's increases", async () => {
    renderCard(seeded());
    expect(screen.getByRole('progressbar', { name: 'Loading the COVID-19 status' })).toBeTruthy();
    await waitFor(() => expect(figures()).toEqual(['14(+3)Confirmed', '9(0)Deaths', '5(-1)Recovered']));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Coronavirus Status Updates')).toBeTruthy();
  });

  it('shows "No status found!." when the first load fails', async () => {
    renderCard(new FakeDocumentDatabase().failOn('get'));
    await screen.findByText('No status found!.');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it("shows the totals with an empty increase while the status is held without today's report", async () => {
    // Only the first report read fails. The status read succeeds and stays in the repository, but
    // the load as a whole does not count as successful, so the first card copies nothing and shows
    // the message.
    const db = seeded().failOn('get', { collection: 'localDailyReports', once: true });
    const { remount } = renderCard(db);
    await screen.findByText('No status found!.');
    // A card made afterwards copies the status the failed load kept.
    remount();
    // No waiting is needed: the new model copies the held status in its constructor. The report is
    // still undefined, so the totals appear without brackets.
    expect(figures()).toEqual(['14Confirmed', '9Deaths', '5Recovered']);
  });

  it('a tap opens the dashboard page on the figures the card holds', async () => {
    renderCard(seeded());
    fireEvent.click(await screen.findByRole('button', { name: /opens the dashboard/ }));
    // The dashboard's chunk is transformed on first import: slow on a busy machine, not a speed check.
    await screen.findByText('COVID-19 DASHBOARD', {}, { timeout: 12_000 });
    expect(document.querySelector('[data-page-depth="1"]')).not.toBeNull();
    expect(screen.getByTestId('dashboard-Confirmed').textContent).toBe('14(+3)Confirmed');
    // The card shows 5(-1) for the same data; the dashboard always pairs recoveries with 0.
    expect(screen.getByTestId('dashboard-Recovered').textContent).toBe('5(0)Recovered');
  }, 15_000);

  it('a pull on the card refreshes; a failed refresh keeps the figures shown', async () => {
    const db = seeded();
    renderCard(db);
    await waitFor(() => expect(figures()[0]).toBe('14(+3)Confirmed'));
    // Only the status changes, so a successful refresh gives 15 with the old increase, 15(+3).
    db.seed('covid19', 'status', statusDoc({ confirmedLocal: 15 }));
    const card = screen.getByTestId('covid19-status');
    const pull = async () => {
      fireEvent.pointerDown(card, { isPrimary: true, pointerId: 1, button: 0, clientX: 10, clientY: 10 });
      // The pull is 110 px straight down, from 10 to 120.
      fireEvent.pointerMove(card, { isPrimary: true, pointerId: 1, clientX: 10, clientY: 120 });
      fireEvent.pointerUp(card, { isPrimary: true, pointerId: 1, clientX: 10, clientY: 120 });
      await act(() => new Promise((r) => setTimeout(r, 0)));
    };
    await pull();
    await waitFor(() => expect(figures()[0]).toBe('15(+3)Confirmed'));
    // The total of 16 is there to be missed: were the failed read to get through, the card would
    // show it instead of 15.
    db.seed('covid19', 'status', statusDoc({ confirmedLocal: 16 })).failOn('get');
    await pull();
    // The figure is already 15 before this pull, so the test waits for the indicator to go;
    // checking at once could pass before the refresh had ended.
    await waitFor(() => expect(screen.queryByTestId('status-refresh-indicator')).toBeNull());
    expect(figures()[0]).toBe('15(+3)Confirmed');
  });

  it('refreshes without a drag from its own button, which the keyboard reaches after the card', async () => {
    const db = seeded();
    renderCard(db);
    await waitFor(() => expect(figures()[0]).toBe('14(+3)Confirmed'));
    db.seed('covid19', 'status', statusDoc({ confirmedLocal: 15 }));
    const card = screen.getByRole('button', { name: /opens the dashboard/ });
    const refresh = screen.getByRole('button', { name: 'Refresh the COVID-19 status' });
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the refresh button
    // comes after the card in the document, which is also the tab order here.
    expect(card.compareDocumentPosition(refresh) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(refresh);
    await waitFor(() => expect(figures()[0]).toBe('15(+3)Confirmed'));
    // The click on refresh must not also count as a tap on the card, which would open the
    // dashboard.
    expect(document.querySelector('[data-page-depth="1"]')).toBeNull();
  });
});

describe('Covid19Model', () => {
  it('with figures held shows them at once and reads nothing', async () => {
    const { db, repo } = makeRepository(seeded());
    await repo.loadCases(true);
    // Forgets the reads of the preparing load, so that the log shows only what the model itself
    // causes.
    db.log.length = 0;
    const m = new Covid19Model(repo);
    const busy: boolean[] = [];
    m.addListener(() => busy.push(m.busy));
    m.initialise(true);
    expect(m.covid19case).toBe(repo.covid19case);
    expect(m.report).toBe(repo.report);
    // The listener hears a single false: with figures held, loadCases skips the busy phase and
    // finishes without awaiting, so the result can be checked straight after initialise.
    expect(busy).toEqual([false]);
    expect(db.log).toEqual([]);
  });

  it('clears busy however the load ends, and rethrows a failure for the crash hook', async () => {
    // The document exists but lacks the figures, so the load rejects instead of reporting an
    // unsuccessful read. The finally block still clears busy.
    const { db, repo } = makeRepository(
      new FakeDocumentDatabase().seed('covid19', 'status', { broken: true }),
    );
    const m = new Covid19Model(repo);
    await expect(m.loadCases(true)).rejects.toThrow();
    expect([m.busy, m.covid19case]).toEqual([false, undefined]);
    seeded(db);
    await m.refresh();
    expect(m.covid19case?.confirmedSL.value).toBe(14);
    // A failing get, unlike the broken document, does not reject: refresh resolves, updateValues
    // is skipped and the 14 stays.
    db.failOn('get');
    await m.refresh();
    expect([m.busy, m.covid19case?.confirmedSL.value]).toEqual([false, 14]);
  });
});

/*
 * Checks the COVID-19 admin code from its pure entry check up to its dialogs, with in-memory fakes
 * for the database, session, preferences and toaster. The write tests fill a fake database, load a
 * model from it and call the exported functions, then compare the stored document, the toasts and
 * the model after its reload. The dialog tests render a frame and drive the password dialog
 * through its labels and buttons. A fixed clock ties the tests together, because today's report is
 * stored under the current date.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminSession, FakeAdminSession } from '../platform/admin_session';
import { FakeDocumentDatabase } from '../platform/fake_document_database';
import { FakePreferences, preferences } from '../platform/preferences';
import { FakeToaster, toaster } from '../platform/toast';
import {
  checkEntry,
  increaseTodayCase,
  increaseTodayDeaths,
  showCovid19AdminDialog,
  TYPE,
  TYPE_KEYS,
  updateConfirmedCases,
  updateDeathCases,
} from './covid_admin';
import { Covid19Model } from './covid19_model';
import { makeRepository, reportDoc, statusDoc } from './testing/covid_fixtures';
import { renderFrame } from './testing/frame';

let toasts: FakeToaster;
// Replaces Date alone and leaves the real timers running, so waitFor and the findBy queries can
// still poll. Months count from zero, so the clock stands at 1 May 2020, 10:30 local time, which
// is where the expected lastUpdate strings and the 2020-05-01 document id come from.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2020, 4, 1, 10, 30));
  toasts = new FakeToaster();
  toaster.set(toasts);
  preferences.set(new FakePreferences());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TYPE', () => {
  it.each([
    [TYPE.SL, 'confirmedLocal', 'deathsLocal'],
    [TYPE.GN, 'confirmedGuinea', 'deathsGuinea'],
    [TYPE.LB, 'confirmedLiberia', 'deathsLiberia'],
  ])('%s writes %s and %s', async (type, confirmedKey, deathsKey) => {
    expect(TYPE_KEYS[type]).toEqual({ confirmed: confirmedKey, deaths: deathsKey });
    const { db, repo } = makeRepository();
    db.seed('covid19', 'status', statusDoc());
    const m = new Covid19Model(repo);
    await updateConfirmedCases(m, type, 4);
    await updateDeathCases(m, type, 2);
    const stored = db.peek('covid19', 'status')!;
    // Keeps the entries whose value is non-zero. The untouched totals are 0 and lastUpdate has no
    // value field, so what remains is exactly what the two writes changed; a write to another
    // country's key would show up as an extra entry.
    const changed = Object.entries(stored).filter(([, v]) => (v as { value?: number }).value);
    expect(changed).toEqual([
      [confirmedKey, { value: 4 }],
      [deathsKey, { value: 2 }],
    ]);
  });
});

describe('checkEntry', () => {
  it.each([
    ['5', 10, { value: 5 }],
    ['-10', 10, { value: -10 }],
    ['+3', 0, { value: 3 }],
    [' 7 ', 0, { value: 7 }],
    ['0', 7, { value: 0 }],
    ['-0', 7, { value: 0 }],
    ['999999990', 10, { value: 999_999_990 }],
    ['', 10, { error: 'Please enter value' }],
    [' ', 10, { error: 'Invalid value' }],
    ['1.5', 10, { error: 'Invalid value' }],
    ['1e3', 10, { error: 'Invalid value' }],
    ['0x10', 10, { error: 'Invalid value' }],
    ['twelve', 10, { error: 'Invalid value' }],
    ['-11', 10, { error: 'Invalid value' }],
    ['999999991', 10, { error: 'Invalid value' }],
    ['99999999999999999999', 0, { error: 'Invalid value' }],
  ])('%j added to %d gives %j', (text, total, result) => {
    // toEqual tells 0 from -0, so the '-0' row also proves that the result is a plain zero. The
    // pairs around the limits show that both ends are included: with a total of 10, -10 gives 0
    // and passes while -11 fails, and 999999990 reaches 1,000,000,000 while one more fails.
    expect(checkEntry(text, total)).toEqual(result);
  });
});

describe('admin writes', () => {
  // Seeds a status with 12 confirmed cases for Liberia and a report under the fake clock's day.
  // The model comes back unloaded, so a test must await refresh before it reads covid19case or
  // steps today's figures.
  function seeded() {
    const { db, repo } = makeRepository();
    db.seed('covid19', 'status', statusDoc({ confirmedLiberia: 12 })).seed(
      'localDailyReports',
      '2020-05-01',
      reportDoc('2020-05-01T08:00:00.000'),
    );
    return { db, repo, model: new Covid19Model(repo) };
  }

  it('plus on a total writes it, says "Updated successful" and reloads', async () => {
    const { db, model } = seeded();
    await model.refresh();
    await updateConfirmedCases(model, TYPE.LB, model.covid19case!.confirmedLR.value + 1);
    expect(db.peek('covid19', 'status')).toMatchObject({
      confirmedLiberia: { value: 13 },
      lastUpdate: '2020-05-01T10:30:00.000',
    });
    expect(toasts.messages).toEqual(['Updated successful']);
    // The update starts its reload without awaiting it, so the stored 13 reaches the model some
    // time after the call has returned.
    await waitFor(() => expect(model.covid19case?.confirmedLR.value).toBe(13));
  });

  it('a refused write logs the error, says "Error occur, please try again" and still reloads', async () => {
    const { db, model } = seeded();
    await model.refresh();
    // Clears the reads made by the first refresh; otherwise the status read expected at the end
    // would already be in the log and prove nothing about the reload.
    db.log.length = 0;
    db.failOn('update', { error: new Error('an admin session is required for this change') });
    await updateDeathCases(model, TYPE.GN, 8);
    expect(toasts.messages).toEqual(['Error occur, please try again']);
    expect(console.debug).toHaveBeenCalledWith('an admin session is required for this change');
    await waitFor(() => expect(db.log).toContain('get covid19/status'));
  });

  it("minus while today's confirmed count is 0 stores -1 and reloads", async () => {
    const { db, model } = seeded();
    await model.refresh();
    // false steps down: 0 + (-1) = -1 is stored as it is, since today's counts have no lower
    // bound.
    await increaseTodayCase(false, model);
    expect(db.peek('localDailyReports', '2020-05-01')).toMatchObject({
      confirmed: -1,
      lastUpdate: '2020-05-01T10:30:00.000',
    });
    await waitFor(() => expect(model.report?.confirmed).toBe(-1));
    await increaseTodayDeaths(true, model);
    expect(db.peek('localDailyReports', '2020-05-01')).toMatchObject({ confirmed: -1, deaths: 1 });
    expect(toasts.messages).toEqual([]);
  });

  it("a failed write of today's figures passes on and starts no reload", async () => {
    const { db, model } = seeded();
    await model.refresh();
    // Moves the clock five minutes past midnight while the model still holds the report of 1 May.
    // The write goes to the document of 2 May, which was not seeded, and so fails with 'not
    // found'.
    vi.setSystemTime(new Date(2020, 4, 2, 0, 5));
    db.log.length = 0;
    await expect(increaseTodayCase(true, model)).rejects.toThrow('not found');
    // The log was emptied just before, so a single update entry means that no read followed the
    // failed write.
    expect(db.log).toEqual(['update localDailyReports/2020-05-02']);
  });
});

describe('showCovid19AdminDialog', () => {
  it.each([
    ['', 'Please enter admin password', 0],
    ['wrong', 'Invalid password', 1],
  ])('CONFIRM with %j shows "%s" and keeps the dialog', async (text, error, attempts) => {
    const session = new FakeAdminSession('secret');
    adminSession.set(session);
    const { context } = await renderFrame();
    void showCovid19AdminDialog(context);
    const field = await screen.findByLabelText('Admin password');
    fireEvent.input(field, { target: { value: text } });
    fireEvent.click(await screen.findByRole('button', { name: 'CONFIRM' }));
    await screen.findByText(error);
    expect(screen.getByText('Dashboard Admin?')).toBeTruthy();
    // An empty entry is stopped in the dialog and leaves the session at 0 attempts, while 'wrong'
    // reaches it once.
    expect(session.attempts).toHaveLength(attempts);
  });

  it('says so when the backend throttles attempts', async () => {
    // With 0 as the second argument even the right password gets the throttling message, so the
    // text shown must come from the session's result.
    adminSession.set(new FakeAdminSession('secret', 0));
    const { context } = await renderFrame();
    void showCovid19AdminDialog(context);
    fireEvent.input(await screen.findByLabelText('Admin password'), { target: { value: 'secret' } });
    fireEvent.click(await screen.findByRole('button', { name: 'CONFIRM' }));
    await screen.findByText('Too many attempts, try again later');
  });

  it('the right password closes the dialog and opens Admin on the figures held', async () => {
    adminSession.set(new FakeAdminSession('secret'));
    const db = new FakeDocumentDatabase().seed(
      'covid19',
      'status',
      statusDoc({ confirmedGuinea: 120, deathsGuinea: 7 }),
    );
    const { context, repositoryProvider } = await renderFrame(db);
    // Loads the figures into the provider before the dialog opens; the admin page builds its own
    // model on that same provider.
    await repositoryProvider.loadCases(true);
    void showCovid19AdminDialog(context);
    fireEvent.input(await screen.findByLabelText('Admin password'), { target: { value: 'secret' } });
    fireEvent.click(await screen.findByRole('button', { name: 'CONFIRM' }));
    await screen.findByText('Admin');
    // The dialog closes through a transition, so its title may still be in the document when the
    // admin page appears.
    await waitFor(() => expect(screen.queryByText('Dashboard Admin?')).toBeNull());
    expect(screen.getByText('Guinea Cases (120)')).toBeTruthy();
    expect(screen.getByText('Guinea Deaths (7)')).toBeTruthy();
    expect(screen.getByText('New confirmed case(s) (0)')).toBeTruthy();
    expect(screen.getByText('Friday, May 1, 2020')).toBeTruthy();
  });

  it('CANCEL closes without opening anything', async () => {
    const session = new FakeAdminSession('secret');
    adminSession.set(session);
    const { context } = await renderFrame();
    const done = showCovid19AdminDialog(context);
    fireEvent.click(await screen.findByRole('button', { name: 'CANCEL' }));
    await done;
    // A string query matches the whole text, so 'Admin' finds the page header but would not match
    // 'Dashboard Admin?'.
    expect(screen.queryByText('Admin')).toBeNull();
    expect(session.attempts).toEqual([]);
  });
});

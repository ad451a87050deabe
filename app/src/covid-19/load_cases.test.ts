/*
 * Runs the repository against an in-memory document database with the clock set by hand, and
 * checks what is read, stored and held. Each test seeds documents, calls the repository, then
 * compares its fields, the stored documents and the database's log of calls. The first group
 * covers loading: a failed read resolves to false, whereas malformed data or a failed store
 * rejects. The second covers the writes that change one count or one status item.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Report } from '../model/report';
import { DocumentDatabaseError } from '../platform/document_database';
import { makeRepository, reportDoc, statusDoc } from './testing/covid_fixtures';

/**
 * Takes the month from 1, unlike `Date`: `at(2020, 5, 1)` becomes `new Date(2020, 4, 1)`, in local
 * time. Report ids are local days too, so the tests hold in whatever time zone they run.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  vi.setSystemTime(new Date(y, mo - 1, d, h, mi, s, ms));

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so awaited work that uses them cannot hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(2020, 5, 1, 14, 5, 33, 250);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RepositoryProvider.loadCases', () => {
  it('with no report for today stores a zero report and holds it, without reading the series', async () => {
    const { db, repo } = makeRepository();
    db.seed('covid19', 'status', statusDoc({ confirmedLocal: 14 }));
    expect(await repo.loadCases(false)).toBe(true);
    expect(repo.covid19case?.confirmedSL.value).toBe(14);
    expect(repo.reports).toBeUndefined();
    expect(db.peek('localDailyReports', '2020-05-01')).toEqual({
      confirmed: 0,
      recovered: 0,
      deaths: 0,
      date: '2020-05-01T14:05:33.250',
      lastUpdate: '2020-05-01T14:05:33.250',
    });
    expect(repo.report?.toMap()).toEqual(db.peek('localDailyReports', '2020-05-01'));
    // The order matters as much as the content: the day's report is looked up before it is
    // created, and no `list` call appears, so the series was left alone.
    expect(db.log).toEqual([
      'get covid19/status',
      'get localDailyReports/2020-05-01',
      'set localDailyReports/2020-05-01',
    ]);
  });

  it('reads nothing when figures are held and refresh is false; refresh true always reads', async () => {
    const { db, repo } = makeRepository();
    db.seed('covid19', 'status', statusDoc()).seed(
      'localDailyReports',
      '2020-05-01',
      reportDoc('2020-05-01T08:00:00.000'),
    );
    await repo.loadCases(false);
    // Empties the log in place, so that the next check sees only the calls of the second load.
    db.log.length = 0;
    expect(await repo.loadCases(false)).toBe(true);
    expect(db.log).toEqual([]);
    expect(await repo.loadCases(true)).toBe(true);
    expect(db.log).toEqual(['get covid19/status', 'get localDailyReports/2020-05-01']);
  });

  it('reads the series only for loadReports, once, in the returned (id) order', async () => {
    const { db, repo } = makeRepository();
    // Seeded with the newest day first, so the expected order 1, 3 can come only from the ids and
    // not from the order of insertion.
    db.seed('covid19', 'status', statusDoc())
      .seed('localDailyReports', '2020-05-01', reportDoc('2020-05-01T08:00:00.000', 3))
      .seed('localDailyReports', '2020-04-30', reportDoc('2020-04-30T09:00:00.000', 1));
    expect(await repo.loadCases(true)).toBe(true);
    expect(repo.report?.confirmed).toBe(3);
    expect(db.log).not.toContain('list localDailyReports');
    expect(await repo.loadReports()).toBe(true);
    expect(await repo.loadReports()).toBe(true);
    expect(repo.reports?.map((r) => r.confirmed)).toEqual([1, 3]);
    // Two calls to `loadReports` but one `list`: the second is answered from the series already
    // held.
    expect(db.log.filter((l) => l === 'list localDailyReports')).toHaveLength(1);
    expect(db.log).not.toContain('set localDailyReports/2020-05-01');
  });

  it("a report made at 23:59 is not today's after midnight: the next load stores the new day", async () => {
    const { db, repo } = makeRepository();
    db.seed('covid19', 'status', statusDoc());
    // Two minutes separate the two loads, but the calendar day differs. An age check would still
    // take the first report as current; comparing days does not.
    at(2020, 5, 1, 23, 59);
    await repo.loadCases(true);
    const yesterday = repo.report;
    expect(db.ids('localDailyReports')).toEqual(['2020-05-01']);
    at(2020, 5, 2, 0, 1);
    expect(await repo.loadCases(true)).toBe(true);
    expect(db.ids('localDailyReports')).toEqual(['2020-05-01', '2020-05-02']);
    // `toBe` compares identity, so this shows that a new report object has replaced the held one.
    expect(repo.report).not.toBe(yesterday);
    expect(repo.report?.date.toString()).toBe('2020-05-02T00:01:00.000');
    await repo.loadReports();
    expect(repo.reports?.map((r) => r.date.toString())).toEqual([
      '2020-05-01T23:59:00.000',
      '2020-05-02T00:01:00.000',
    ]);
  });

  it('stores microseconds in the text form when a report carries them', async () => {
    const { db, repo } = makeRepository();
    // A `Date` stops at milliseconds, so the last three digits of `.250125` survive only if the
    // report carries them apart from it.
    const report = Report.fromMap(reportDoc('2020-05-01T14:05:33.250125'));
    await repo.createTodayCase(report);
    expect(db.peek('localDailyReports', '2020-05-01')).toMatchObject({
      date: '2020-05-01T14:05:33.250125',
      lastUpdate: '2020-05-01T14:05:33.250125',
    });
  });

  it('delivers false on a failed status read and keeps everything held before', async () => {
    const { db, repo } = makeRepository();
    db.seed('covid19', 'status', statusDoc({ confirmedLocal: 1 }));
    await repo.loadCases(true);
    const held = [repo.covid19case, repo.reports, repo.report];
    // The status is changed to 2 before the failure, so a value of 1 afterwards proves that
    // nothing was taken over. `once` fails just the first `get`, which is the status read.
    db.seed('covid19', 'status', statusDoc({ confirmedLocal: 2 })).failOn('get', { once: true });
    expect(await repo.loadCases(true)).toBe(false);
    expect([repo.covid19case, repo.reports, repo.report]).toEqual(held);
  });

  it("delivers false on a failed read of today's report with the new status kept and the old report", async () => {
    const { db, repo } = makeRepository();
    db.seed('covid19', 'status', statusDoc({ confirmedLocal: 1 }));
    await repo.loadCases(true);
    const report = repo.report;
    // Limiting the failure to this collection lets the status read before it succeed. The load is
    // therefore half done: the new status of 2 is held, beside the old report.
    db.seed('covid19', 'status', statusDoc({ confirmedLocal: 2 })).failOn('get', {
      collection: 'localDailyReports',
      once: true,
    });
    expect(await repo.loadCases(true)).toBe(false);
    expect(repo.covid19case?.confirmedSL.value).toBe(2);
    expect(repo.report).toBe(report);
  });

  it('a failed series read delivers false and keeps the series held before', async () => {
    const { db, repo } = makeRepository();
    db.seed('covid19', 'status', statusDoc()).seed(
      'localDailyReports',
      '2020-05-01',
      reportDoc('2020-05-01T08:00:00.000'),
    );
    await repo.loadCases(true);
    expect(await repo.loadReports()).toBe(true);
    const reports = repo.reports;
    db.failOn('list', { once: true });
    // A held series would be returned without a read, so it is cleared to make the next call reach
    // the failing `list`.
    repo.reports = undefined;
    expect(await repo.loadReports()).toBe(false);
    expect(repo.reports).toBeUndefined();
    // The failure was set for one call, so the same request now succeeds: a failed read does not
    // block later attempts.
    expect(await repo.loadReports()).toBe(true);
    expect(repo.reports).toEqual(reports);
  });

  it('delivers false on a first load with the backend unreachable', async () => {
    const { db, repo } = makeRepository();
    // Without `once` every `get` fails, as with no connection at all.
    db.failOn('get');
    expect(await repo.loadCases(false)).toBe(false);
    expect([repo.covid19case, repo.reports, repo.report]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['a missing status document', () => undefined, /status document is missing/],
    [
      'a status without one of the items',
      () => ({ ...statusDoc(), recoveredGuinea: undefined }),
      /recoveredGuinea/,
    ],
  ])('fails with the conversion error on %s', async (_, status, message) => {
    const { db, repo } = makeRepository();
    const doc = status();
    // The first case yields no document and seeds nothing, which leaves the status missing. The
    // second seeds one that lacks a single item, and the error has to name that item.
    if (doc) db.seed('covid19', 'status', doc);
    await expect(repo.loadCases(true)).rejects.toThrow(message);
    expect(repo.covid19case).toBeUndefined();
  });

  it('fails on a malformed daily report with the status set and the reports untouched', async () => {
    const { db, repo } = makeRepository();
    // The malformed report belongs to the day before, which `loadCases` does not read: it finds no
    // report for today, stores a zero one and succeeds. Only `loadReports` converts the whole
    // series and meets the bad count.
    db.seed('covid19', 'status', statusDoc()).seed('localDailyReports', '2020-04-30', { confirmed: 'many' });
    expect(await repo.loadCases(true)).toBe(true);
    await expect(repo.loadReports()).rejects.toThrow(/confirmed/);
    expect(repo.covid19case).toBeDefined();
    expect(repo.reports).toBeUndefined();
    // With today's own report malformed, `loadCases` has to convert it and rejects too.
    db.seed('localDailyReports', '2020-05-01', { confirmed: 'many' });
    await expect(repo.loadCases(true)).rejects.toThrow(/confirmed/);
  });

  it("fails when today's report cannot be stored, keeping the previous report", async () => {
    const { db, repo } = makeRepository();
    db.seed('covid19', 'status', statusDoc());
    // Loading a day earlier gives the repository a report to keep. On the next day no document
    // exists yet, so the load has to store one and runs into the failing `set`.
    at(2020, 4, 30, 12);
    await repo.loadCases(true);
    const previous = repo.report;
    at(2020, 5, 1, 12);
    db.failOn('set', { error: new DocumentDatabaseError("only today's report can be created", 403) });
    await expect(repo.loadCases(true)).rejects.toThrow('only today');
    expect(repo.report).toBe(previous);
    expect(console.debug).toHaveBeenCalledWith("only today's report can be created");
  });

  it('loads an item stored without detail', async () => {
    const { db, repo } = makeRepository();
    const doc = statusDoc({ deathsLocal: 9 });
    // One item has a detail and the others do not, so both forms are converted in the same load.
    doc.confirmedLocal = { value: 14, detail: 'from the ministry' };
    db.seed('covid19', 'status', doc);
    expect(await repo.loadCases(true)).toBe(true);
    expect(repo.covid19case?.deathsSL).toEqual({ value: 9, detail: undefined });
    expect(repo.covid19case?.confirmedSL.detail).toBe('from the ministry');
  });
});

describe('Api writes', () => {
  it("writes today's new count and the moment of writing; the other counts stay", async () => {
    const { db, repo } = makeRepository();
    db.seed('localDailyReports', '2020-05-01', reportDoc('2020-05-01T08:00:00.000', 4, 2));
    at(2020, 5, 1, 9, 3, 0, 7);
    // The argument replaces the stored count and is not added to it: -1 over a stored 4 gives -1,
    // not 3.
    await repo.increaseTodayCase(-1);
    await repo.increaseTodayDeaths(3);
    // `date` keeps the moment the report was made, 08:00, while `lastUpdate` moves to the moment
    // of writing.
    expect(db.peek('localDailyReports', '2020-05-01')).toEqual({
      confirmed: -1,
      recovered: 0,
      deaths: 3,
      date: '2020-05-01T08:00:00.000',
      lastUpdate: '2020-05-01T09:03:00.007',
    });
  });

  it('an increase fails while the day has no document, and the failure is logged and passed on', async () => {
    const { repo } = makeRepository();
    // An increase updates an existing document and does not create one, so the day's report must
    // have been stored by a load first.
    await expect(repo.increaseTodayCase(1)).rejects.toThrow('not found');
    expect(console.debug).toHaveBeenCalledWith('document localDailyReports/2020-05-01 not found');
  });

  it("updateCaseItem sets the item's value and the status's last update, and nothing else", async () => {
    const { db, repo } = makeRepository();
    const doc = statusDoc({ confirmedLiberia: 12 });
    // A detail is added so the test can tell an update of the value alone from a replacement of
    // the whole item.
    doc.confirmedLiberia = { value: 12, detail: 'kept' };
    db.seed('covid19', 'status', doc);
    await repo.updateCaseItem('confirmedLiberia', 13);
    expect(db.peek('covid19', 'status')).toEqual({
      ...doc,
      confirmedLiberia: { value: 13, detail: 'kept' },
      lastUpdate: '2020-05-01T14:05:33.250',
    });
  });
});

/*
 * Checks how the headlines model loads its list: the busy flag, the order, the two kinds of
 * failure and overlapping loads. The first tests run the real repository over a fake database; the
 * later ones replace the repository with a stub, to control the raw documents or the moment each
 * answer arrives. A fake crash reporter shows which failures are reported.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { crashReporter, FakeCrashReporter } from '../../platform/crash_reporter';
import { FakeDocumentDatabase } from '../../platform/fake_document_database';
import { Api } from '../../services/api';
import { RepositoryProvider } from '../../services/repository_provider';
import { HeadlinesViewModel } from './headlines_viewmodel';

/**
 * Today's local date with padded parts, such as 2020-04-08.
 */
const today = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

let db: FakeDocumentDatabase;
let reporter: FakeCrashReporter;
const model = () => new HeadlinesViewModel({ repositoryProvider: new RepositoryProvider(new Api(db)) });

beforeEach(() => {
  // Seeded oldest first, so the expected order can't come from insertion order.
  db = new FakeDocumentDatabase()
    .seed('articles', 'a', { title: 'Older', date_utc: `${today()}T06:00:00Z` })
    .seed('articles', 'b', { title: 'Newer', date_utc: `${today()}T09:00:00Z` });
  reporter = new FakeCrashReporter();
  crashReporter.set(reporter);
});

describe('HeadlinesViewModel', () => {
  it('is busy while loading, then holds the articles in query order', async () => {
    const m = model();
    const load = m.loadHeadlines();
    // The flag is set before the load's first await, so it can be read without waiting.
    expect(m.busy).toBe(true);
    await load;
    expect([m.busy, m.hasContent]).toEqual([false, true]);
    expect(m.headlines.map((a) => a.title)).toEqual(['Newer', 'Older']);
  });

  it('a failed query empties the list and ends busy, without a crash report', async () => {
    const m = model();
    await m.loadHeadlines();
    // The list was filled by the first load, so finding it empty afterwards shows that a failure
    // replaces the old headlines rather than keeping them.
    db.failOn('query', { once: true });
    await m.loadHeadlines();
    expect([m.busy, m.hasContent]).toEqual([false, false]);
    expect(reporter.reports).toEqual([]);
  });

  it.each([
    ['without "date_utc"', { title: 'Broken' }],
    ['with an unparseable "date_utc"', { title: 'Broken', date_utc: '2020-04-08Tlate' }],
    ['with a "date_utc" that is not text', { title: 'Broken', date_utc: 20200408 }],
  ])('a document %s ends the load like a failed query and is reported', async (_name, doc) => {
    // The valid document comes first, yet it is lost too: parsing throws on the second and the
    // whole list becomes empty.
    const docs = [{ title: 'Ok', date_utc: '2020-04-08T06:00:00Z' }, doc].map((d, i) => ({
      id: String(i),
      exists: true,
      data: () => d,
    }));
    const repositoryProvider = {
      fetchRecentHeadlines: () => Promise.resolve({ docs }),
    } as unknown as RepositoryProvider;
    const m = new HeadlinesViewModel({ repositoryProvider });
    await m.loadHeadlines();
    expect([m.busy, m.hasContent]).toEqual([false, false]);
    expect(reporter.reports).toHaveLength(1);
    expect(reporter.reports[0].message).toMatch(/date_utc|ISO 8601/);
  });

  it('overlapping loads both finish; the list is the one that finished last', async () => {
    // Resolvers in the order of the calls: index 0 answers the first load, index 1 the refresh.
    const answers: ((docs: unknown[]) => void)[] = [];
    const repositoryProvider = {
      fetchRecentHeadlines: () => new Promise((r) => answers.push((docs) => r({ docs }))),
    } as unknown as RepositoryProvider;
    const doc = (title: string) => ({
      id: title,
      exists: true,
      data: () => ({ title, date_utc: '2020-04-08' }),
    });
    const m = new HeadlinesViewModel({ repositoryProvider });
    const first = m.loadHeadlines();
    // Resolves at once while its load is still running, so both queries are now pending.
    await m.refresh();
    // Answered in reverse, so the older request finishes last and its list stays.
    answers[1]([doc('second')]);
    answers[0]([doc('first')]);
    await first;
    // Awaiting the first load says nothing about the refresh; a timer turn lets the remaining
    // promise callbacks run.
    await new Promise((r) => setTimeout(r, 0));
    expect(m.headlines.map((a) => a.title)).toEqual(['first']);
    expect(m.busy).toBe(false);
  });
});

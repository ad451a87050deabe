// Fetches WHO's CSV once a day, conditionally (ETag / Last-Modified), and imports it. The schedule and
// validators live with the headline feeds' state, so a restart neither repeats nor skips a fetch, and
// on several instances one fetches at a time.
import { SharedSchedule } from '../shared_schedule.js';
import { emptyFeedState } from '../store/feed_store.js';
import type { DocumentStore, FeedState, FeedStore } from '../store/storage.js';
import type { BodyFetch, PollerLog } from '../twitter/twitter_poller.js';
import { readWhoCsv } from './who_csv.js';
import { applyWhoImport } from './who_import.js';

export const WHO_INTERVAL_MS = 24 * 3600_000;
/**
 * The wait after a first failure, doubled with each further one, and also the longest gap between
 * looks at the stored schedule.
 */
const RETRY_MS = 3600_000;
/** WHO's daily file for every country is some tens of MB. */
export const WHO_MAX_BYTES = 128 * 1024 * 1024;
/**
 * The downloaded body is handed to the CSV parser in slices of 1 MiB.
 */
const CHUNK = 1024 * 1024;

export interface WhoFetcherOptions {
  url: string;
  documents: DocumentStore;
  store: FeedStore;
  fetch: BodyFetch;
  now: () => Date;
  log: PollerLog;
  /**
   * Five minutes when left out.
   */
  timeoutMs?: number;
}

/**
 * Drops the milliseconds only when they are zero: 12:00:00.000Z becomes 12:00:00Z, while
 * 12:00:00.250Z stays as it is.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');

export class WhoFetcher {
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly schedule: SharedSchedule;

  constructor(private readonly opts: WhoFetcherOptions) {
    this.schedule = new SharedSchedule(
      {
        run: () => this.run(),
        // Zero or negative once the poll is overdue; with no poll stored yet it answers one hour.
        untilDue: async () => {
          const next = (await this.status()).nextPoll;
          return next ? Date.parse(next) - opts.now().getTime() : RETRY_MS;
        },
        onError: (err) => opts.log.warn(`WHO figures: ${err.message}`),
      },
      // Hourly at least, so a schedule another instance moved is followed.
      RETRY_MS,
    );
  }

  /**
   * The state is keyed by the URL, so a changed URL starts with no validators and no due time.
   */
  async status(): Promise<FeedState> {
    return (await this.opts.store.get(this.opts.url)) ?? emptyFeedState(this.opts.url, 'WHO');
  }

  /** Fetches and imports when due (or at once with `force`), unless another instance is at it. */
  async run(
    force = false,
  ): Promise<{ ok: boolean; skipped?: boolean; notModified?: boolean; error?: string }> {
    // runLocked always returns an object, so an empty result can only mean that the round was not
    // run here.
    const result = await this.opts.store.exclusiveRound(() => this.runLocked(force), 'who');
    return result ?? { ok: false, skipped: true };
  }

  private async runLocked(force: boolean) {
    const { url, store, now, log } = this.opts;
    // Read inside the exclusive round, so a fetch that another instance has just finished is seen
    // and not repeated.
    const state = await this.status();
    const started = now().getTime();
    // Force skips only this check; the validators are still sent, so a forced run can end in a 304
    // too.
    if (!force && state.nextPoll && Date.parse(state.nextPoll) > started) return { ok: false, skipped: true };
    try {
      const headers: Record<string, string> = { accept: 'text/csv, */*;q=0.5' };
      if (state.etag) headers['if-none-match'] = state.etag;
      if (state.lastModified) headers['if-modified-since'] = state.lastModified;
      const res = await this.opts.fetch(url, {
        headers,
        maxBytes: WHO_MAX_BYTES,
        timeoutMs: this.opts.timeoutMs ?? 300_000,
        signal: this.abort.signal,
      });
      // The next poll is counted from the end of the download, while lastPoll records its start.
      const at = now().getTime();
      const next = {
        lastPoll: iso(started),
        lastSuccess: iso(at),
        failures: 0,
        nextPoll: iso(at + WHO_INTERVAL_MS),
      };
      if (res.status === 304) {
        // The old state is spread first, so the validators and the counts of the last import stay.
        await store.put({ ...state, ...next });
        return { ok: true, notModified: true };
      }
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      const body = res.body;
      const { rows, faults } = await readWhoCsv(
        (function* () {
          // subarray gives views on the same memory, so slicing does not copy the body.
          for (let i = 0; i < body.length; i += CHUNK) yield body.subarray(i, i + CHUNK);
        })(),
      );
      // One fault in a wanted row rejects the whole file before anything is imported.
      if (faults.length > 0) throw new Error(`${faults.length} fault(s), first: ${faults[0]}`);
      const result = await applyWhoImport(this.opts.documents, rows, now());
      if (Array.isArray(result)) throw new Error(`${result.length} fault(s), first: ${result[0]}`);
      const header = (name: string) => {
        const v = res.headers[name];
        // A missing, repeated or overlong header is stored as null, and the next request goes out
        // without that validator.
        return typeof v === 'string' && v.length <= 512 ? v : null;
      };
      if (state.failures > 0) log.info('WHO figures: fetching works again');
      log.info(
        `WHO figures: ${result.reports.new} new and ${result.reports.updated} updated daily reports; ${result.statusChanged.length} status figures changed`,
      );
      // Stored only after the import succeeded. Saving the new validators earlier would let a
      // failed import be followed by a 304, and its figures would not be fetched again until the
      // file changed.
      await store.put({
        ...state,
        ...next,
        etag: header('etag'),
        lastModified: header('last-modified'),
        lastCounts: result.reports,
      });
      return { ok: true };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // Stopping aborts the download, which lands here; returning before the write keeps a
      // shutdown from counting as a failure.
      if (this.stopped) return { ok: false, error: message };
      const at = now().getTime();
      const failures = state.failures + 1;
      // Warns on the first failure and when the message changes, so a long outage with one cause
      // is logged once.
      if (state.failures === 0 || state.lastError !== message) {
        log.warn(`WHO figures (${url}) failed: ${message}; retrying with back-off`);
      }
      // Waits of 1, 2, 4, 8 and 16 hours, then 24 from the sixth failure on, where doubling would
      // give 32. The validators are kept for the next try.
      await store.put({
        ...state,
        lastPoll: iso(started),
        lastError: message,
        lastErrorAt: iso(at),
        failures,
        nextPoll: iso(at + Math.min(WHO_INTERVAL_MS, RETRY_MS * 2 ** (failures - 1))),
      });
      return { ok: false, error: message };
    }
  }

  start(): void {
    this.schedule.start();
  }

  async stop(): Promise<void> {
    // Set before the abort, so that the failing fetch already finds the flag when it reaches the
    // catch block.
    this.stopped = true;
    this.abort.abort();
    await this.schedule.stop();
  }
}

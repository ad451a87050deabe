// Polls the headline feeds the way careful feed readers do: conditional requests, a few feeds at a
// time, a failing feed backs off exponentially to once a day and is tried again forever, and one
// feed's failure never holds up another. The schedule lives in the feed store, so a restart neither
// repeats nor skips a poll.
import { isDeepStrictEqual } from 'node:util';
import { ARTICLES_COLLECTION } from '../articles/article_batch.js';
import { type BodyResponse, type OutboundClient, UpstreamError } from '../outbound/outbound_client.js';
import { emptyFeedState } from '../store/feed_store.js';
import type { DocumentStore, FeedCounts, FeedState, FeedStore } from '../store/storage.js';
import { discoverFeed, looksLikeHtml } from './autodiscovery.js';
import { decodeBody } from './charset.js';
import { mapFeed } from './feed_articles.js';
import type { FeedConfig } from './feed_list.js';
import { parseFeed } from './feed_parser.js';

export const FEED_MAX_BYTES = 5 * 1024 * 1024;
export const MAX_BACKOFF_MS = 24 * 3600_000;
/** Entries taken from one feed per poll; feeds list the newest first. */
export const MAX_ENTRIES_PER_FEED = 100;
const DEFAULT_INTERVAL_MINUTES = 15;
const FEED_ACCEPT =
  'application/rss+xml, application/atom+xml, application/feed+json, application/rdf+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5';

export interface PollerLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface PollerOptions {
  feeds: readonly FeedConfig[];
  documents: DocumentStore;
  store: FeedStore;
  now: () => Date;
  /** Minutes between polls of a healthy feed; 0: no scheduled polling (the back-off still uses 15). */
  intervalMinutes: number;
  retentionDays: number;
  client: OutboundClient;
  concurrency?: number;
  log: PollerLog;
  /** Per fetch: the most bytes of a feed or page, and the time for all of it. */
  limits?: { maxBytes?: number; timeoutMs?: number };
}

export interface PollResult {
  source: string;
  url: string;
  ok: boolean;
  notModified?: boolean;
  counts?: FeedCounts;
  error?: string;
}

const isoUtc = (d: Date) => d.toISOString().replace('.000Z', 'Z');

class FeedFailure extends Error {
  constructor(
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

function retryAfter(res: BodyResponse, now: Date): number | undefined {
  const h = res.headers['retry-after'];
  if (typeof h !== 'string') return undefined;
  if (/^\d+$/.test(h.trim())) return Number(h.trim()) * 1000;
  const at = Date.parse(h);
  return Number.isFinite(at) ? Math.max(0, at - now.getTime()) : undefined;
}

export class FeedPoller {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly inFlight = new Set<string>();

  constructor(private readonly opts: PollerOptions) {}

  private get baseMs(): number {
    return (this.opts.intervalMinutes > 0 ? this.opts.intervalMinutes : DEFAULT_INTERVAL_MINUTES) * 60_000;
  }

  /** The wait after `failures` failures in a row: the interval, doubled per failure, at most a day. */
  backoffMs(failures: number): number {
    return Math.min(MAX_BACKOFF_MS, this.baseMs * 2 ** Math.max(0, failures - 1));
  }

  states(): Promise<FeedState[]> {
    return this.opts.store.all(this.opts.feeds);
  }

  /** Polls every feed once, whatever its schedule (the poll command). */
  pollAll(): Promise<PollResult[]> {
    return this.pollMany(this.opts.feeds);
  }

  /**
   * Polls the feeds whose next poll is due. On several instances only one runs a round at a time;
   * the others skip it (empty answer) and go by the schedule it leaves behind.
   */
  async pollDue(): Promise<PollResult[]> {
    const round = await this.opts.store.exclusiveRound(async () => {
      const now = this.opts.now().getTime();
      const states = await this.states();
      const due = this.opts.feeds.filter((_, i) => {
        const next = states[i].nextPoll;
        return !next || Date.parse(next) <= now;
      });
      return this.pollMany(due);
    });
    return round ?? [];
  }

  /** Starts scheduled polling: due feeds now, then each feed when its next poll comes. */
  start(): void {
    if (this.opts.intervalMinutes <= 0 || this.opts.feeds.length === 0) return;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.abort.abort();
    await this.running?.catch(() => {});
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.running = this.pollDue()
          .catch((err: Error) =>
            this.opts.log.warn(`headline feeds: the polling round failed: ${err.message}`),
          )
          .then(() => this.untilNextDue())
          .catch(() => this.baseMs)
          .then((wait) => {
            this.running = undefined;
            this.schedule(wait);
          });
      },
      Math.min(Math.max(0, delayMs), 2 ** 31 - 1),
    );
    this.timer.unref();
  }

  private async untilNextDue(): Promise<number> {
    const now = this.opts.now().getTime();
    let soonest = Number.POSITIVE_INFINITY;
    for (const s of await this.states()) {
      const next = s.nextPoll ? Date.parse(s.nextPoll) : now;
      soonest = Math.min(soonest, next - now);
    }
    // At least a second, so a clock that stands still cannot spin the loop.
    return Math.max(1000, Number.isFinite(soonest) ? soonest : this.baseMs);
  }

  private async pollMany(feeds: readonly FeedConfig[]): Promise<PollResult[]> {
    const results: PollResult[] = new Array(feeds.length);
    let next = 0;
    const worker = async () => {
      while (next < feeds.length && !this.stopped) {
        const i = next++;
        results[i] = await this.pollOne(feeds[i]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.opts.concurrency ?? 4, feeds.length) }, worker));
    await this.applyRetention();
    return results.filter(Boolean);
  }

  /** Removes headlines older than the retention period, whoever wrote them. */
  async applyRetention(): Promise<number> {
    const before = isoUtc(new Date(this.opts.now().getTime() - this.opts.retentionDays * 86_400_000));
    await this.opts.store.pruneSeen(before);
    return this.opts.documents.deleteBelow(ARTICLES_COLLECTION, 'date_utc', before);
  }

  async pollOne(feed: FeedConfig): Promise<PollResult> {
    const source = feed.source ?? new URL(feed.url).hostname;
    if (this.inFlight.has(feed.url))
      return { source, url: feed.url, ok: false, error: 'already being polled' };
    this.inFlight.add(feed.url);
    const { store, now, log } = this.opts;
    const started = now();
    let state = emptyFeedState(feed.url, feed.source ?? null);
    try {
      state = (await store.get(feed.url)) ?? state;
      const outcome = await this.fetchAndStore(feed, state);
      const at = now();
      if (state.failures > 0) log.info(`headline feed ${source}: working again`);
      await store.put({
        ...state,
        ...outcome.validators,
        source: feed.source ?? null,
        feedUrl: outcome.feedUrl,
        lastPoll: isoUtc(started),
        lastSuccess: isoUtc(at),
        failures: 0,
        nextPoll: isoUtc(new Date(at.getTime() + this.baseMs)),
        lastCounts: outcome.counts,
      });
      return { source, url: feed.url, ok: true, notModified: outcome.notModified, counts: outcome.counts };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // Cut short by a shutdown: not the feed's fault, and its schedule stays as it was.
      if (this.stopped) return { source, url: feed.url, ok: false, error: message };
      const at = now();
      const failures = state.failures + 1;
      const wait = Math.max(
        this.backoffMs(failures),
        err instanceof FeedFailure ? (err.retryAfterMs ?? 0) : 0,
      );
      // Said once when a feed starts failing or fails differently, not at every retry.
      if (state.failures === 0 || state.lastError !== message) {
        log.warn(`headline feed ${source} (${feed.url}) failed: ${message}; retrying with back-off`);
      }
      await store.put({
        ...state,
        source: feed.source ?? null,
        // A discovered feed that has gone away is looked for again in the site's page.
        feedUrl:
          err instanceof FeedFailure && /HTTP (404|410)/.test(message) && state.feedUrl !== feed.url
            ? null
            : state.feedUrl,
        lastPoll: isoUtc(started),
        lastError: message,
        lastErrorAt: isoUtc(at),
        failures,
        nextPoll: isoUtc(new Date(at.getTime() + Math.min(wait, MAX_BACKOFF_MS))),
      });
      return { source, url: feed.url, ok: false, error: message };
    } finally {
      this.inFlight.delete(feed.url);
    }
  }

  private async get(url: string, headers: Record<string, string>): Promise<BodyResponse> {
    const limits = this.opts.limits ?? {};
    let res: BodyResponse;
    try {
      res = await this.opts.client.get(url, {
        accept: FEED_ACCEPT,
        headers,
        maxBytes: limits.maxBytes ?? FEED_MAX_BYTES,
        timeoutMs: limits.timeoutMs,
        signal: this.abort.signal,
      });
    } catch (err) {
      throw err instanceof UpstreamError ? new FeedFailure(err.message) : err;
    }
    if (res.status !== 200 && res.status !== 304) {
      throw new FeedFailure(`HTTP ${res.status}`, retryAfter(res, this.opts.now()));
    }
    return res;
  }

  private async fetchAndStore(
    feed: FeedConfig,
    state: FeedState,
  ): Promise<{
    feedUrl: string;
    notModified: boolean;
    counts: FeedCounts;
    validators: Pick<FeedState, 'etag' | 'lastModified'>;
  }> {
    const target = state.feedUrl ?? feed.url;
    const conditional: Record<string, string> = {};
    if (state.feedUrl === target) {
      if (state.etag) conditional['if-none-match'] = state.etag;
      if (state.lastModified) conditional['if-modified-since'] = state.lastModified;
    }
    let res = await this.get(target, conditional);
    const unchanged = {
      new: 0,
      updated: 0,
      unchanged: state.lastCounts
        ? state.lastCounts.new + state.lastCounts.updated + state.lastCounts.unchanged
        : 0,
    };
    if (res.status === 304) {
      return {
        feedUrl: target,
        notModified: true,
        counts: unchanged,
        validators: { etag: state.etag, lastModified: state.lastModified },
      };
    }
    let feedUrl = target;
    let body = decodeBody(res.body, res.headers['content-type']);
    if (looksLikeHtml(body, res.headers['content-type'])) {
      const found = target === feed.url ? discoverFeed(body, res.url) : undefined;
      if (!found)
        throw new FeedFailure(
          target === feed.url ? 'a web page that names no feed' : 'the feed address now serves a web page',
        );
      this.opts.log.info(`headline feed ${feed.source ?? feed.url}: found its feed at ${found}`);
      feedUrl = found;
      res = await this.get(found, {});
      body = decodeBody(res.body, res.headers['content-type']);
    }
    let parsed: ReturnType<typeof parseFeed>;
    try {
      parsed = parseFeed(body, res.url);
    } catch (err) {
      throw new FeedFailure((err as Error).message);
    }
    parsed.entries = parsed.entries.slice(0, MAX_ENTRIES_PER_FEED);
    const counts = await this.storeEntries(feed, parsed);
    const header = (name: string) => {
      const v = res.headers[name];
      return typeof v === 'string' && v.length <= 512 ? v : null;
    };
    return {
      feedUrl,
      notModified: false,
      counts,
      validators: { etag: header('etag'), lastModified: header('last-modified') },
    };
  }

  private async storeEntries(feed: FeedConfig, parsed: ReturnType<typeof parseFeed>): Promise<FeedCounts> {
    const { documents, store } = this.opts;
    const now = this.opts.now();
    // Mapped once to learn which entries are undated, then again with their first-seen times.
    const undatedIds = mapFeed(parsed, { source: feed.source, now, firstSeen: () => undefined })
      .filter((m) => m.undated)
      .map((m) => m.doc.id);
    const seen = await store.firstSeen(undatedIds);
    const mapped = mapFeed(parsed, { source: feed.source, now, firstSeen: (id) => seen.get(id) });
    const counts: FeedCounts = { new: 0, updated: 0, unchanged: 0 };
    const changed = [];
    const oldest = isoUtc(new Date(now.getTime() - this.opts.retentionDays * 86_400_000));
    for (const { doc, undated } of mapped) {
      if (undated) await store.markSeen(doc.id, doc.data.date_utc as string);
      // An entry past the retention period would be removed at once; it is not stored at all.
      if ((doc.data.date_utc as string) < oldest) continue;
      const existing = await documents.get(ARTICLES_COLLECTION, doc.id);
      if (!existing) counts.new++;
      // Key order is the engine's business (PostgreSQL orders JSONB keys its own way).
      else if (!isDeepStrictEqual(existing.doc.data, doc.data)) counts.updated++;
      else {
        counts.unchanged++;
        continue;
      }
      changed.push(doc);
    }
    // Unchanged documents are not rewritten, so the headline list keeps its ETag.
    if (changed.length > 0) await documents.setMany(ARTICLES_COLLECTION, changed);
    return counts;
  }
}

// Polls the Twitter search for the tab, once for every visitor: the app reads the stored posts and no
// visit ever reaches Twitter. Posts read are billed, so each poll asks only for posts newer than the
// last one seen, a monthly bound pauses polling, and a 429 waits for the reset Twitter names. On
// several instances one polls at a time; the schedule and the month's count live in the database.
import { SharedSchedule } from '../shared_schedule.js';
import type { StoredTweet, TwitterState, TwitterStore } from '../store/storage.js';
import { compareIdsDesc } from '../store/twitter_store.js';
import { makeNonce, type OAuthCredentials, type Param, percentEncode, signRequest } from './oauth1.js';
import { isPostId, mapSearchPage, type SearchPage } from './tweet_v2.js';

/** The newest posts kept and shown; the tab shows at most this many. */
export const KEEP_TWEETS = 50;
/** v2 answers 10 to 100 posts a page. */
const V2_MIN_PAGE = 10;
const V2_MAX_PAGE = 100;
/** Pages a poll follows at most, however thin the pages come. */
const MAX_PAGES = 5;
const MAX_BODY_BYTES = 2 * 1024 * 1024;
export const MAX_BACKOFF_MS = 24 * 3600_000;

export const V2_SEARCH_PATH = '/2/tweets/search/recent';
/** Retweets repeat another post's text and would cost a read each. */
export const V2_QUERY = 'sierraleone -is:retweet';
/** What the tile shows, and nothing more: every field asked for is carried by each post read. */
export const V2_FIELDS: readonly Param[] = [
  ['expansions', 'author_id,attachments.media_keys'],
  [
    'tweet.fields',
    'created_at,entities,public_metrics,attachments,author_id,referenced_tweets,lang,possibly_sensitive,note_tweet',
  ],
  ['user.fields', 'name,username,profile_image_url,verified'],
  ['media.fields', 'url,preview_image_url,type'],
];

/** The recent search covers 7 days; a since_id is sent only while well inside them. */
const SINCE_ID_WINDOW_MS = 7 * 86_400_000 - 3_600_000;

/** When a post was made, from its id (a snowflake: milliseconds since Twitter's epoch above bit 22). */
export const postTime = (id: string): number => Number((BigInt(id) >> 22n) + 1288834974657n);

export const V1_SEARCH_PATH = '/1.1/search/tweets.json';
export const V1_QUERY: readonly Param[] = [
  ['q', 'sierraleone'],
  ['result_type', 'mixed'],
  ['tweet_mode', 'extended'],
  ['truncated', 'true'],
  ['include_entities', 'true'],
];
const V1_MAX_COUNT = 50;

export type TwitterSource =
  { api: 'v2'; bearerToken: string } | { api: 'v1.1'; credentials: OAuthCredentials };

export interface BodyResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The outbound client as the poller uses it (address rules, time-outs and limits are its business). */
export type BodyFetch = (
  url: string,
  init: { headers: Record<string, string>; maxBytes: number; timeoutMs: number; signal?: AbortSignal },
) => Promise<BodyResponse>;

export interface PollerLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface TwitterPollerOptions {
  source: TwitterSource;
  apiBase: string;
  store: TwitterStore;
  /** Runs the work unless another instance is polling; resolves undefined when it was skipped. */
  exclusive: <T>(work: () => Promise<T>) => Promise<T | undefined>;
  fetch: BodyFetch;
  now: () => Date;
  /** Minutes between polls; 0: no scheduled polling. */
  intervalMinutes: number;
  /** Posts read per UTC calendar month at most. */
  monthlyReads: number;
  log: PollerLog;
  timeoutMs?: number;
}

export interface PollOutcome {
  ok: boolean;
  skipped?: 'not due' | 'rate limited' | 'monthly bound' | 'another instance';
  read?: number;
  added?: number;
  error?: string;
}

class PollFailure extends Error {
  constructor(
    message: string,
    readonly resetAt?: number,
  ) {
    super(message);
  }
}

const iso = (ms: number) => new Date(ms).toISOString();
const monthOf = (ms: number) => iso(ms).slice(0, 7);
const nextMonthStart = (ms: number) => {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
};
const header = (res: BodyResponse, name: string) => {
  const v = res.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

export class TwitterPoller {
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly schedule: SharedSchedule;

  constructor(private readonly opts: TwitterPollerOptions) {
    this.schedule = new SharedSchedule(
      {
        run: () => this.poll(),
        untilDue: async () => {
          const next = (await opts.store.state()).nextPoll;
          return next ? Date.parse(next) - opts.now().getTime() : this.intervalMs;
        },
        onError: (err) => opts.log.warn(`Twitter feed: the poll failed: ${err.message}`),
      },
      this.intervalMs,
    );
  }

  get api(): TwitterSource['api'] {
    return this.opts.source.api;
  }

  private get intervalMs(): number {
    return Math.max(1, this.opts.intervalMinutes || 5) * 60_000;
  }

  /** The least a poll may read: one v2 page holds at least 10 posts. */
  private get minRead(): number {
    return this.opts.source.api === 'v2' ? V2_MIN_PAGE : 1;
  }

  /** The state with the month rolled over and the pause worked out, for the operator. */
  async status(): Promise<
    TwitterState & { api: string; pollMinutes: number; monthlyReads: number; paused: string | null }
  > {
    const now = this.opts.now().getTime();
    const state = this.rolled(await this.opts.store.state(), now);
    return {
      api: this.opts.source.api,
      pollMinutes: this.opts.intervalMinutes,
      monthlyReads: this.opts.monthlyReads,
      ...state,
      paused: this.pause(state, now)?.reason ?? null,
    };
  }

  private rolled(state: TwitterState, now: number): TwitterState {
    const month = monthOf(now);
    return state.month === month ? state : { ...state, month, readsThisMonth: 0 };
  }

  /** Why no poll may run now, and until when; undefined when one may. */
  private pause(
    state: TwitterState,
    now: number,
  ): { skipped: 'monthly bound' | 'rate limited'; until: number; reason: string } | undefined {
    if (this.opts.monthlyReads - state.readsThisMonth < this.minRead) {
      const until = nextMonthStart(now);
      return {
        skipped: 'monthly bound',
        until,
        reason: `the monthly bound of ${this.opts.monthlyReads} posts read is reached; polling resumes on ${iso(until).slice(0, 10)}`,
      };
    }
    const limited = state.rateLimitedUntil ? Date.parse(state.rateLimitedUntil) : Number.NaN;
    if (limited > now) {
      return {
        skipped: 'rate limited',
        until: limited,
        reason: `Twitter's rate limit holds until ${state.rateLimitedUntil}`,
      };
    }
    return undefined;
  }

  /** Polls when due (or at once with `force`), unless another instance is polling. */
  async poll(force = false): Promise<PollOutcome> {
    const outcome = await this.opts.exclusive(() => this.pollLocked(force));
    return outcome ?? { ok: false, skipped: 'another instance' };
  }

  private async pollLocked(force: boolean): Promise<PollOutcome> {
    const started = this.opts.now().getTime();
    let state = this.rolled(await this.opts.store.state(), started);
    if (!force && state.nextPoll && Date.parse(state.nextPoll) > started)
      return { ok: false, skipped: 'not due' };
    const paused = this.pause(state, started);
    if (paused) {
      await this.opts.store.putState({ ...state, nextPoll: iso(paused.until) });
      return { ok: false, skipped: paused.skipped };
    }
    const budget = this.opts.monthlyReads - state.readsThisMonth;
    const got: { read: number; posts: StoredTweet[]; newest: string | null } = {
      read: 0,
      posts: [],
      newest: null,
    };
    try {
      if (this.opts.source.api === 'v2')
        await this.searchV2(this.opts.source.bearerToken, state, budget, got);
      else await this.searchV1(this.opts.source.credentials, state, budget, got);
      const added = await this.opts.store.add(got.posts, KEEP_TWEETS);
      const at = this.opts.now().getTime();
      if (state.failures > 0) this.opts.log.info('Twitter feed: polling works again');
      state = {
        ...state,
        sinceId: got.newest ?? state.sinceId,
        lastPoll: iso(started),
        lastSuccess: iso(at),
        failures: 0,
        rateLimitedUntil: null,
        nextPoll: iso(at + this.intervalMs),
        readsThisMonth: state.readsThisMonth + got.read,
        lastCounts: { read: got.read, new: added },
      };
      const pausing = this.pause(state, at);
      if (pausing?.skipped === 'monthly bound') this.opts.log.warn(`Twitter feed: ${pausing.reason}`);
      return { ok: true, read: got.read, added };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const at = this.opts.now().getTime();
      if (this.stopped) return { ok: false, error: message };
      const failures = state.failures + 1;
      const resetAt = err instanceof PollFailure ? err.resetAt : undefined;
      const backoff = Math.min(MAX_BACKOFF_MS, this.intervalMs * 2 ** (failures - 1));
      if (state.failures === 0 || state.lastError !== message) {
        this.opts.log.warn(`Twitter feed: the search failed: ${message}; retrying with back-off`);
      }
      state = {
        ...state,
        lastPoll: iso(started),
        lastError: message,
        lastErrorAt: iso(at),
        failures,
        rateLimitedUntil: resetAt !== undefined ? iso(resetAt) : null,
        // Pages that did arrive are stored below; the next poll starts after them.
        sinceId: got.posts.length > 0 ? (got.newest ?? state.sinceId) : state.sinceId,
        // A 429 waits for the reset Twitter names, and no longer than needed.
        nextPoll: iso(resetAt !== undefined ? Math.max(resetAt, at + 1000) : at + backoff),
        // Posts of the pages that arrived before the failure were read (and billed) all the same.
        readsThisMonth: state.readsThisMonth + got.read,
      };
      if (got.posts.length > 0) await this.opts.store.add(got.posts, KEEP_TWEETS);
      return { ok: false, read: got.read, error: message };
    } finally {
      await this.opts.store.putState(state);
    }
  }

  private async get(url: string, headers: Record<string, string>): Promise<unknown> {
    const timeoutMs = this.opts.timeoutMs ?? 10_000;
    let res: BodyResponse;
    try {
      res = await this.opts.fetch(url, {
        headers: { accept: 'application/json', ...headers },
        maxBytes: MAX_BODY_BYTES,
        timeoutMs,
        signal: this.abort.signal,
      });
    } catch (err) {
      throw new PollFailure(`Twitter could not be reached (${(err as Error).message})`);
    }
    if (res.status === 429) {
      const reset = Number(header(res, 'x-rate-limit-reset'));
      const retryAfter = Number(header(res, 'retry-after'));
      const now = this.opts.now().getTime();
      const resetAt =
        Number.isFinite(reset) && reset > 0
          ? reset * 1000
          : now + (Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : 15 * 60_000);
      throw new PollFailure(`HTTP 429: rate limited until ${iso(resetAt)}`, resetAt);
    }
    if (res.status !== 200) throw new PollFailure(`HTTP ${res.status}`);
    try {
      return JSON.parse(res.body.toString('utf8'));
    } catch {
      throw new PollFailure('Twitter answered with something that is not JSON');
    }
  }

  private async searchV2(
    token: string,
    state: TwitterState,
    budget: number,
    got: { read: number; posts: StoredTweet[]; newest: string | null },
  ): Promise<void> {
    let nextToken: string | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      const room = Math.min(
        V2_MAX_PAGE,
        Math.max(V2_MIN_PAGE, KEEP_TWEETS - got.posts.length),
        budget - got.read,
      );
      if (room < V2_MIN_PAGE) break;
      const query: Param[] = [['query', V2_QUERY], ['max_results', String(room)], ...V2_FIELDS];
      // The recent search refuses a since_id older than its 7-day window (after a pause or an outage).
      if (state.sinceId && this.opts.now().getTime() - postTime(state.sinceId) < SINCE_ID_WINDOW_MS)
        query.push(['since_id', state.sinceId]);
      if (nextToken) query.push(['next_token', nextToken]);
      const url = `${this.opts.apiBase}${V2_SEARCH_PATH}?${query.map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`).join('&')}`;
      const body = (await this.get(url, { authorization: `Bearer ${token}` })) as SearchPage;
      if (typeof body !== 'object' || body === null)
        throw new PollFailure('Twitter answered with no search result');
      // Nothing new: "meta.result_count" is 0 and there is no "data" at all.
      const count = Array.isArray(body.data) ? body.data.length : 0;
      got.read += Math.max(count, Number(body.meta?.result_count) || 0);
      if (page === 0 && typeof body.meta?.newest_id === 'string') got.newest = body.meta.newest_id;
      got.posts.push(...mapSearchPage(body));
      nextToken = typeof body.meta?.next_token === 'string' ? body.meta.next_token : undefined;
      if (!nextToken || got.posts.length >= KEEP_TWEETS) break;
    }
  }

  private async searchV1(
    credentials: OAuthCredentials,
    state: TwitterState,
    budget: number,
    got: { read: number; posts: StoredTweet[]; newest: string | null },
  ): Promise<void> {
    const query: Param[] = [...V1_QUERY, ['count', String(Math.min(V1_MAX_COUNT, budget))]];
    if (state.sinceId) query.push(['since_id', state.sinceId]);
    const url = `${this.opts.apiBase}${V1_SEARCH_PATH}`;
    const { authorization } = signRequest({
      method: 'GET',
      url,
      query,
      credentials,
      nonce: makeNonce(),
      timestamp: this.opts.now().getTime() / 1000,
    });
    const target = `${url}?${query.map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`).join('&')}`;
    const body = (await this.get(target, { authorization, 'content-type': 'application/json' })) as {
      statuses?: unknown;
    };
    if (!Array.isArray(body?.statuses)) throw new PollFailure('Twitter answered with no "statuses"');
    got.read += body.statuses.length;
    for (const raw of body.statuses) {
      if (typeof raw !== 'object' || raw === null) continue;
      const { retweeted_status, quoted_status, extended_entities, ...tweet } = raw as Record<string, unknown>;
      const id = tweet.id_str;
      if (!isPostId(id)) continue;
      got.posts.push({ id, data: tweet });
      if (!got.newest || compareIdsDesc(id, got.newest) < 0) got.newest = id;
    }
  }

  /** Polls now when due, then keeps to the shared schedule. */
  start(): void {
    if (this.opts.intervalMinutes > 0) this.schedule.start();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.abort.abort();
    await this.schedule.stop();
  }
}

// Every contract of what the server keeps, in one place: the stores behind one interface with two
// engines, SQLite in DATA_DIR (the default, one instance) and PostgreSQL (DATABASE_URL, any number of
// instances sharing it). The routes and rules never know which one they run on; open_storage.ts opens one.
import type { HttpError } from '../http/errors.js';

export type EngineName = 'sqlite' | 'postgres';

export interface CrashRecord {
  kind: 'toolkit' | 'error';
  message: string;
  stack?: string;
  appVersion?: string;
  platform?: string;
  time?: string;
}

export type EventParams = Record<string, string | number | boolean>;

export interface EventRecord {
  name: string;
  params?: EventParams;
  screen?: string;
  time?: string;
}

/** Crash reports and analytics events. There is no public read route; the lists serve tests and operators. */
export interface IntakeStore {
  /** Stores the report; the oldest beyond `maxRows` go in the same transaction, so the cap always holds. */
  insertCrash(crash: CrashRecord, receivedAt: Date, maxRows: number): Promise<void>;
  /** All events of one batch or none; the oldest beyond `maxRows` go with it. */
  insertEvents(events: readonly EventRecord[], receivedAt: Date, maxRows: number): Promise<void>;
  listCrashes(): Promise<Array<CrashRecord & { receivedAt: string }>>;
  listEvents(): Promise<Array<EventRecord & { receivedAt: string }>>;
  /**
   * Deletes old rows, then the oldest beyond each table's cap, and lets the file shrink; resolves with how
   * many rows went.
   */
  prune(now: Date, keep: Retention): Promise<{ crashes: number; events: number }>;
}

export interface Retention {
  /** Rows received longer ago than this are deleted. */
  days: number;
  maxCrashes: number;
  maxEvents: number;
}

/**
 * Admin sessions, kept as SHA-256 digests of their tokens: a copy of the data hands out no working
 * cookie. Each session also keeps a fingerprint of the password it was made with, so setting a new
 * ADMIN_PASSWORD ends every older session (on every instance).
 */
export interface SessionStore {
  /** Creates a session and returns its token (32 random bytes, base64url). */
  create(ttlSeconds: number): Promise<string>;
  isValid(token: string | undefined): Promise<boolean>;
  revoke(token: string | undefined): Promise<void>;
}

/** Push messages to the open streams of every instance. */
export interface MessageBus {
  /**
   * Sends the message to every instance's streams; resolves with how many streams are open to get it
   * (on several instances: as each last reported).
   */
  publish(message: Record<string, unknown>): Promise<number>;
  /** Registers this instance's delivery: called once per message, in order per sender; returns the streams written. */
  onMessage(deliver: (message: unknown) => number): void;
  /** This instance's number of open streams, for the delivered figure. */
  setLocalStreams(count: number): void;
}

export interface Storage {
  readonly engine: EngineName;
  readonly documents: TurnDocumentStore;
  readonly sessions: SessionStore;
  readonly intake: IntakeStore;
  readonly throttles: ThrottleStore;
  readonly messages: MessageBus;
  readonly feeds: FeedStore;
  readonly health: StorageHealth;
  readonly twitter: TwitterStore;
  close(): Promise<void>;
}

// The document database as the routes see it: collections of JSON documents with text ids, a
// version per collection for cheap ETags, and the same answers on either engine.
export type DocData = Record<string, unknown>;

export interface StoredDoc {
  id: string;
  data: DocData;
}

export interface DocWithRev {
  doc: StoredDoc;
  rev: number;
}

/** A parsed dotted field path such as `confirmedLocal.value`. */
export type FieldPath = readonly string[];

/** One batch of a collection read in pieces, with the collection version of the snapshot it comes from. */
export interface DocBatch {
  version: number;
  docs: StoredDoc[];
}

export interface DocGroup {
  collection: string;
  docs: readonly StoredDoc[];
}

export interface DocumentStore {
  /** Part of every ETag, so a recreated database never answers 304 to a copy from the old one. */
  readonly epoch: string;
  version(collection: string): Promise<number>;
  /** `version` without waiting, on an engine that reads synchronously (SQLite); absent elsewhere. */
  versionSync?(collection: string): number;
  /** The versions of several collections in one read, in the order asked. */
  versions(collections: readonly string[]): Promise<number[]>;
  count(collection: string): Promise<number>;
  get(collection: string, id: string): Promise<DocWithRev | undefined>;
  /** All documents in ascending id order, with the collection version read in the same snapshot. */
  list(collection: string): Promise<{ docs: StoredDoc[]; version: number }>;
  /**
   * The documents of `list`, in the same order, in batches of at most `batchSize`, all from one snapshot
   * held until the last batch: for lists too large to read at once without holding up other requests.
   * There is always a first batch (empty for an empty collection). Ending the iteration early (`return`)
   * ends the read and frees what it holds.
   */
  scan(collection: string, batchSize: number): AsyncGenerator<DocBatch, void, undefined>;
  /** Documents whose indexed field (as text, compared bytewise) is >= `gte`, greatest first, at most `limit`. */
  query(
    collection: string,
    field: string,
    gte: string,
    limit: number,
  ): Promise<{ docs: StoredDoc[]; version: number }>;
  /** Removes documents whose indexed field (as text) is < `lt`; resolves with how many went. */
  deleteBelow(collection: string, field: string, lt: string): Promise<number>;
  /** Writes the whole document, replacing any earlier one. */
  set(collection: string, id: string, data: DocData): Promise<{ created: boolean }>;
  /** Writes many documents of one collection atomically (imports and producer batches). */
  setMany(collection: string, docs: readonly StoredDoc[]): Promise<void>;
  /** Writes documents of several collections in one transaction. */
  setAll(groups: readonly DocGroup[]): Promise<void>;
  /** Stores the document only when none exists under the id; an existing one is left untouched. */
  createIfAbsent(collection: string, id: string, data: DocData): Promise<{ created: boolean }>;
  /**
   * Updates named fields of an existing document. `check` sees the stored data before the change and
   * may throw to refuse it. Resolves false when the document does not exist.
   */
  update(
    collection: string,
    id: string,
    updates: ReadonlyArray<readonly [FieldPath, unknown]>,
    check?: (current: DocData) => void,
  ): Promise<boolean>;
}

/** Documents whose collection versions are read once per turn of the event loop (turn_versions.ts). */
export interface TurnDocumentStore extends DocumentStore {
  /** The version this turn has read already, without reading; undefined when it has not. */
  versionKnown(collection: string): number | undefined;
  /**
   * As versionKnown, and where the engine reads without waiting, the version read now and kept for the
   * turn; undefined when it can only be had by waiting. May throw as a read does.
   */
  versionAtHand(collection: string): number | undefined;
}

/**
 * The fields with an index of their own, per collection: the only ones `query` and `deleteBelow` take.
 * Each engine holds the SQL that uses its index, typed against this table.
 */
export const QUERY_INDEXES = { articles: ['date_utc'] } as const;

export type IndexedCollection = keyof typeof QUERY_INDEXES;

/** One SQL text per indexed field of every indexed collection. */
export type PerIndex<T> = { readonly [C in IndexedCollection]: Record<(typeof QUERY_INDEXES)[C][number], T> };

export function hasIndex(collection: string, field: string): boolean {
  return (
    Object.hasOwn(QUERY_INDEXES, collection) &&
    (QUERY_INDEXES[collection as IndexedCollection] as readonly string[]).includes(field)
  );
}

/** The engine's SQL for `collection.field`, or undefined when that field has no index. */
export function indexedSql<T>(table: PerIndex<T>, collection: string, field: string): T | undefined {
  if (!Object.hasOwn(table, collection)) return undefined;
  const fields = table[collection as IndexedCollection] as Record<string, T>;
  return Object.hasOwn(fields, field) ? fields[field] : undefined;
}

// What the headline poller keeps between runs: each feed's schedule, validators and last outcome, and
// when undated entries were first seen. Kept apart from the documents so the articles stay the
// producer route's format.
export interface FeedCounts {
  new: number;
  updated: number;
  unchanged: number;
}

export interface FeedState {
  /** The configured address (a feed or a site whose feed was discovered). */
  url: string;
  source: string | null;
  /** The feed address found by autodiscovery, or the configured one. */
  feedUrl: string | null;
  etag: string | null;
  lastModified: string | null;
  lastPoll: string | null;
  lastSuccess: string | null;
  lastError: string | null;
  lastErrorAt: string | null;
  /** Failures in a row; 0 after a success. */
  failures: number;
  nextPoll: string | null;
  lastCounts: FeedCounts | null;
}

export interface FeedStore {
  get(url: string): Promise<FeedState | undefined>;
  /** States of the given feeds, in the given order; feeds never polled get an empty state. */
  all(feeds: readonly { url: string; source?: string }[]): Promise<FeedState[]>;
  put(state: FeedState): Promise<void>;
  /** When each of the undated entries was first seen; absent ids were never seen. */
  firstSeen(articleIds: readonly string[]): Promise<Map<string, string>>;
  markSeen(articleId: string, at: string): Promise<void>;
  /** Forgets first-seen times older than `before` (their articles are gone by then). */
  pruneSeen(before: string): Promise<void>;
  /** Whether a stored headline has exactly this thumbnail address. */
  isStoredThumbnail(url: string): Promise<boolean>;
  /**
   * Runs one polling round unless another instance is running one of the same `kind`; resolves
   * undefined when it was skipped. Keeps N instances from polling every source N times.
   */
  exclusiveRound<T>(work: () => Promise<T>, kind?: string): Promise<T | undefined>;
}

// What the Twitter poller keeps: the newest posts, already in the tweet form the app reads, and the
// poller's own state (where the last poll stopped, the month's reads, back-off).
export interface StoredTweet {
  /** The post's id as decimal text (64-bit; never a JavaScript number). */
  id: string;
  data: Record<string, unknown>;
}

export interface TwitterState {
  /** The newest post id seen; the next poll asks only for newer ones. */
  sinceId: string | null;
  lastPoll: string | null;
  lastSuccess: string | null;
  lastError: string | null;
  lastErrorAt: string | null;
  /** Failures in a row; 0 after a success. */
  failures: number;
  nextPoll: string | null;
  /** Set while Twitter's rate limit (429) holds; its reset time. */
  rateLimitedUntil: string | null;
  /** The UTC calendar month `readsThisMonth` counts for, as YYYY-MM. */
  month: string | null;
  readsThisMonth: number;
  /** Posts read and posts new to the store in the last successful poll. */
  lastCounts: { read: number; new: number } | null;
}

export interface TwitterStore {
  /** The newest `limit` posts, newest first. */
  latest(limit: number): Promise<StoredTweet[]>;
  /** Raised by every change of the stored posts; with the newest id it makes the tab's ETag. */
  version(): Promise<number>;
  /** Stores the posts (a known id is replaced) and keeps only the newest `keep`; resolves with how many were new. */
  add(tweets: readonly StoredTweet[], keep: number): Promise<number>;
  state(): Promise<TwitterState>;
  putState(state: TwitterState): Promise<void>;
}

// Where the limits are counted: token buckets (intake, Twitter searches) and login failures. Behind an
// interface so several server processes can share the counts in their database.
/** A token bucket: `capacity` requests at once, refilled at `capacity` per `windowMs`. */
export interface BucketRule {
  scope: string;
  capacity: number;
  windowMs: number;
}

export interface ThrottleStore {
  /** Takes one token; 0 when allowed, otherwise the milliseconds until the next token. */
  take(rule: BucketRule, key: string, at: number): Promise<number>;
  /** Records one failure of `key` at `at` (ms since 1970). */
  record(key: string, at: number): Promise<void>;
  /** The failures of `key` at or after `since`, oldest first; at most the newest `limit` of them. */
  since(key: string, since: number, limit: number): Promise<number[]>;
  clear(key: string): Promise<void>;
  /**
   * Runs `work` while no other caller (on any instance) runs work under the same key, so a check and
   * the record that follows it cannot interleave with another's.
   */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T>;
}

/** How long failures matter and how many are kept per key (the largest window and limit in use). */
export interface FailureHorizon {
  horizonMs: number;
  maxPerKey: number;
}

/** How the storage is doing, for the health answer and for turning its faults into clear answers. */
export interface StorageHealth {
  /** What is wrong with the database now, naming it; undefined when it serves. */
  problem(): Promise<string | undefined>;
  /** The answer for an error the storage raised; undefined when the error is not the storage's. */
  answerFor(err: unknown): HttpError | undefined;
  /** Why writes must be refused before they start (a fault that would lose them); undefined when none. */
  refusesWrites(): string | undefined;
  /** Told of every write that succeeded, so a passing fault (a full disk) clears. */
  wrote(): void;
}

export interface OpenOptions {
  now: () => Date;
  /** Where storage trouble is reported; the server keeps running. */
  onError: (err: Error, what: string) => void;
  /** Login failures older than this are never asked for again. */
  failureHorizon?: FailureHorizon;
}

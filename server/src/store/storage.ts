// Everything the server keeps, behind one interface with two engines: SQLite in DATA_DIR (the
// default, one instance) and PostgreSQL (DATABASE_URL, any number of instances sharing it). The
// routes and rules never know which one they run on.
import type { DocumentStore } from './documents.js';
import type { FeedStore } from './feed_store.js';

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
  insertCrash(crash: CrashRecord, receivedAt: Date): Promise<void>;
  /** All events of one batch or none. */
  insertEvents(events: readonly EventRecord[], receivedAt: Date): Promise<void>;
  listCrashes(): Promise<Array<CrashRecord & { receivedAt: string }>>;
  listEvents(): Promise<Array<EventRecord & { receivedAt: string }>>;
}

/** Admin sessions, kept as SHA-256 digests of their tokens: a copy of the data hands out no working cookie. */
export interface SessionStore {
  /** Creates a session and returns its token (32 random bytes, base64url). */
  create(ttlSeconds: number): Promise<string>;
  isValid(token: string | undefined): Promise<boolean>;
  revoke(token: string | undefined): Promise<void>;
}

/** A token bucket: `capacity` requests at once, refilled at `capacity` per `windowMs`. */
export interface BucketRule {
  scope: string;
  capacity: number;
  windowMs: number;
}

/** At most `limit` failures within `windowMs`; then the key waits until the oldest one expires. */
export interface FailureRule {
  scope: string;
  limit: number;
  windowMs: number;
}

/**
 * Limits counted where every instance sees them. Times are the server clock's milliseconds, passed in
 * so all instances and the tests agree on "now".
 */
export interface ThrottleStore {
  /** Takes one token; 0 when allowed, otherwise the milliseconds until the next token. */
  take(rule: BucketRule, key: string, at: number): Promise<number>;
  /** 0 when the key may try, otherwise the milliseconds until it may. */
  blockedFor(rule: FailureRule, key: string, at: number): Promise<number>;
  /**
   * Counts an attempt as a failure before its outcome is known, atomically with the check, so
   * concurrent attempts on any instance cannot slip past the limit. 0 when allowed, otherwise the wait.
   */
  attempt(rule: FailureRule, key: string, at: number): Promise<number>;
  /** Forgets the key's failures (after a success). */
  reset(rule: FailureRule, key: string): Promise<void>;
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
  readonly documents: DocumentStore;
  readonly sessions: SessionStore;
  readonly intake: IntakeStore;
  readonly throttles: ThrottleStore;
  readonly messages: MessageBus;
  readonly feeds: FeedStore;
  close(): Promise<void>;
}

export interface OpenOptions {
  now: () => Date;
  onError: (err: Error, what: string) => void;
}

/** DATABASE_URL set: PostgreSQL; otherwise the SQLite file in DATA_DIR. */
export async function openStorage(
  settings: { dataDir: string; databaseUrl?: string; databasePoolSize: number },
  opts: OpenOptions,
): Promise<Storage> {
  if (settings.databaseUrl) {
    const { PostgresStorage } = await import('./postgres/postgres_storage.js');
    return PostgresStorage.open({ url: settings.databaseUrl, poolSize: settings.databasePoolSize, ...opts });
  }
  const { SqliteStorage } = await import('./sqlite_storage.js');
  return SqliteStorage.open(settings.dataDir, opts.now);
}

// Everything the server keeps, behind one interface with two engines: SQLite in DATA_DIR (the
// default, one instance) and PostgreSQL (DATABASE_URL, any number of instances sharing it). The
// routes and rules never know which one they run on.
import type { DocumentStore } from './documents.js';
import type { FeedStore } from './feed_store.js';
import type { FailureHorizon, ThrottleStore } from './throttle_store.js';
import type { TwitterStore } from './twitter_store.js';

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
  /** Deletes old rows, then the oldest beyond each table's cap; resolves with how many rows went. */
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
  readonly documents: DocumentStore;
  readonly sessions: SessionStore;
  readonly intake: IntakeStore;
  readonly throttles: ThrottleStore;
  readonly messages: MessageBus;
  readonly feeds: FeedStore;
  readonly twitter: TwitterStore;
  close(): Promise<void>;
}

export interface OpenOptions {
  now: () => Date;
  onError: (err: Error, what: string) => void;
  /** Login failures older than this are never asked for again. */
  failureHorizon?: FailureHorizon;
}

const DEFAULT_HORIZON: FailureHorizon = { horizonMs: 60 * 60_000, maxPerKey: 100 };

/** DATABASE_URL set: PostgreSQL; otherwise the SQLite file in DATA_DIR. */
export async function openStorage(
  settings: { dataDir: string; databaseUrl?: string; databasePoolSize: number; adminPassword?: string },
  opts: OpenOptions,
): Promise<Storage> {
  const horizon = opts.failureHorizon ?? DEFAULT_HORIZON;
  if (settings.databaseUrl) {
    const { PostgresStorage } = await import('./postgres/postgres_storage.js');
    return PostgresStorage.open({
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      adminPassword: settings.adminPassword,
      horizon,
      now: opts.now,
      onError: opts.onError,
    });
  }
  const { SqliteStorage } = await import('./sqlite_storage.js');
  return SqliteStorage.open(settings.dataDir, opts.now, settings.adminPassword, horizon);
}

import type { Settings } from './settings.js';
import type { Db } from './store/db.js';
import type { DocumentStore } from './store/documents.js';
import type { SessionStore } from './store/session_store.js';
import type { ThrottleStore } from './store/throttle_store.js';

export interface Limits {
  /** Intake requests (crashes, analytics) per client address per minute. */
  intakePerMinute: number;
  /** Failed admin logins per client address within `loginWindowMs` before 429. */
  loginFailures: number;
  loginWindowMs: number;
  /** Failed admin logins of all addresses together within `loginGlobalWindowMs`. */
  loginGlobalFailures: number;
  loginGlobalWindowMs: number;
  /** Twitter searches per client address per minute. */
  twitterPerMinute: number;
  twitterTimeoutMs: number;
  sseHeartbeatMs: number;
}

/** What the route modules share; made once by buildServer. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  documents: DocumentStore;
  sessions: SessionStore;
  throttles: ThrottleStore;
  now: () => Date;
  limits: Limits;
}

import type { Settings } from './settings.js';
import type { DocumentStore } from './store/documents.js';
import type { SessionStore, Storage } from './store/storage.js';

export interface Limits {
  /** Intake requests (crashes, analytics) per client address per minute. */
  intakePerMinute: number;
  /** Failed admin logins per client address within `loginWindowMs` before 429. */
  loginFailures: number;
  loginWindowMs: number;
  twitterTimeoutMs: number;
  sseHeartbeatMs: number;
}

/** What the route modules share; made once by buildServer. */
export interface ServerContext {
  settings: Settings;
  storage: Storage;
  documents: DocumentStore;
  sessions: SessionStore;
  now: () => Date;
  limits: Limits;
}

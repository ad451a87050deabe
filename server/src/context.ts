import type { OutboundClient } from './outbound/outbound_client.js';
import type { Settings } from './settings.js';
import type { SessionStore, Storage, ThrottleStore, TurnDocumentStore } from './store/storage.js';

export interface Limits {
  /** Intake requests (crashes, analytics) per client address per minute. */
  intakePerMinute: number;
  /** Failed admin logins per client address within `loginWindowMs` before 429. */
  loginFailures: number;
  loginWindowMs: number;
  /** Failed admin logins of all addresses together within `loginGlobalWindowMs`. */
  loginGlobalFailures: number;
  loginGlobalWindowMs: number;
  /** Time Twitter has to answer one search of the poller. */
  twitterTimeoutMs: number;
  sseHeartbeatMs: number;
  /** Stream relay: connecting to a station, and from the request to the answer's header. */
  relayConnectTimeoutMs: number;
  relayFirstByteTimeoutMs: number;
  /** A station that sends nothing for this long is closed. */
  relayIdleTimeoutMs: number;
  /** A station stays open this long after its last listener left. */
  relayLingerMs: number;
  /** The latest audio a new listener gets at once. */
  relayBurstBytes: number;
  /** A listener with more than this waiting is dropped. */
  relayMaxQueuedBytes: number;
  /** A new listener gets no audio older than this (a station gone quiet gives none). */
  relayBurstMaxAgeMs: number;
  /** Each station's recent audio kept for a new encoder of the data saver, by time and in bytes. */
  relayHistoryMs: number;
  relayHistoryBytes: number;
  /** Data-saver warm-ups one client address may hold at once. */
  warmUpsPerAddress: number;
  /** Station slots (of the relay and of the encoders) a warm-up leaves free for real listeners. */
  warmUpFreeSlots: number;
  /** Data saver: an encoder that sends nothing for this long is stuck and is restarted. */
  transcodeStallMs: number;
  /** The latest low-rate audio a new listener gets at once. */
  transcodeBurstBytes: number;
  /** Light reading: a story page's size after decompression, and the time to fetch it whole. */
  articleMaxBytes: number;
  articleTimeoutMs: number;
}

/** What the route modules share; made once by buildServer. */
export interface ServerContext {
  settings: Settings;
  storage: Storage;
  documents: TurnDocumentStore;
  sessions: SessionStore;
  throttles: ThrottleStore;
  now: () => Date;
  limits: Limits;
  /** The one way out: every fetch and stream of the server goes through it, under its address policy. */
  outbound: OutboundClient;
}

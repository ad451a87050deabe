// Settings come from environment variables only, checked once at start so a bad deployment fails
// before it takes requests. Secret values are never included in error messages.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  remoteConfigFile: string;
  staticDir: string;
  /** Unset: admin login is refused with 503. */
  adminPassword?: string;
  /** Unset: POST /api/messages is refused with 503. */
  operatorToken?: string;
  /** Unset: POST /api/articles is refused with 503. */
  producerToken?: string;
  twitterConsumerKey?: string;
  twitterConsumerSecret?: string;
  twitterAccessToken?: string;
  twitterAccessTokenSecret?: string;
  /** App-only OAuth 2.0 token of Twitter's v2 API; preferred over the v1.1 credentials when both are set. */
  twitterBearerToken?: string;
  /** Minutes between polls of the Twitter search; 0: the server does not poll. */
  twitterPollMinutes: number;
  /** Posts read from Twitter per UTC calendar month at most; polling pauses at the bound. */
  twitterMonthlyReads: number;
  /** WHO's published COVID-19 CSV, fetched daily when set. */
  covidWhoUrl?: string;
  /** Scheme, host, optional port and path prefix, without a trailing slash. */
  twitterApiBase: string;
  adminSessionTtlSeconds: number;
  /** Proxies whose `X-Forwarded-*` headers are believed: none, a hop count, or addresses and CIDR ranges. */
  trustProxy: TrustProxy;
  logLevel: LogLevel;
  /** Time to receive a whole request (headers and body). */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  /** Open connections in all; further ones are refused with 503. */
  maxConnections: number;
  /** Open connections from one client address (proxies named in `trustProxy` are exempt). */
  maxConnectionsPerAddress: number;
  /** Open push-message streams in all. */
  maxStreams: number;
  intakeRetentionDays: number;
  intakeMaxCrashes: number;
  intakeMaxEvents: number;
  /** Unset: the SQLite file in dataDir. A postgres:// address: the shared PostgreSQL database. */
  databaseUrl?: string;
  /** Connections each instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Memory for the serialised, compressed list answers kept between writes; 0 turns the cache off. */
  bodyCacheBytes: number;
  // Headlines from the newspapers' feeds
  headlineFeedsFile: string;
  /** 0: the server does not poll; `npm run feeds:poll` still does. */
  feedPollMinutes: number;
  articleRetentionDays: number;
  thumbnailCacheMb: number;
  /** Disk bound of the kept light stories. */
  articleCacheMb: number;
  /** A kept light story is fetched again from its site after this long. */
  articleRefreshMinutes: number;
  /** Lets outbound fetches reach loopback, private and link-local addresses (tests, closed networks). */
  fetchAllowPrivate: boolean;
  /** STREAM_RELAY=off switches `/api/stream` off. */
  streamRelay: boolean;
  streamRelayMaxStations: number;
  /** Listeners over all relayed stations together. */
  streamRelayMaxListeners: number;
  /** The ffmpeg command of the data saver (a name looked up on PATH, or a path). */
  ffmpegPath: string;
  /** Stations re-encoded at the same time; beyond it a station plays at its own quality. */
  transcodeMaxStations: number;
}

export type TrustProxy = false | number | string[];

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_SESSION_TTL_SECONDS = 3600;
const MAX_SESSION_TTL_SECONDS = 30 * 24 * 3600;
const TWITTER_KEYS = [
  'TWITTER_CONSUMER_KEY',
  'TWITTER_CONSUMER_SECRET',
  'TWITTER_ACCESS_TOKEN',
  'TWITTER_ACCESS_TOKEN_SECRET',
] as const;

function fail(name: string, problem: string): never {
  throw new Error(`Setting ${name} ${problem}`);
}

/** An empty value counts as unset, so `NAME=` in an env file turns the feature off. */
function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw.trim())) fail(name, `must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) fail(name, `must be between ${min} and ${max}, got ${n}`);
  return n;
}

/** A size in MB, fractions allowed (`0.5`); resolves in whole bytes. */
function megabytes(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback * 1024 * 1024;
  if (!/^\d+(\.\d+)?$/.test(raw.trim())) fail(name, `must be a number of MB, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) fail(name, `must be between ${min} and ${max}, got ${n}`);
  return Math.round(n * 1024 * 1024);
}

function boolean(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.trim().toLowerCase();
  if (raw === undefined) return fallback;
  if (raw === 'true' || raw === '1' || raw === 'yes') return true;
  if (raw === 'false' || raw === '0' || raw === 'no') return false;
  fail(name, `must be true or false, got "${raw}"`);
}

function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = text(env, 'TRUST_PROXY')?.trim();
  const lower = raw?.toLowerCase();
  if (lower === undefined || lower === 'false' || lower === '0' || lower === 'no') return false;
  // A bare "true" would believe every hop, so a forged left-most entry picks any address: one proxy.
  if (lower === 'true' || lower === 'yes') return 1;
  if (/^\d+$/.test(lower)) {
    const hops = Number(lower);
    if (hops > 10) fail('TRUST_PROXY', `must be at most 10 proxy hops, got ${hops}`);
    return hops;
  }
  const list = raw
    ?.split(',')
    .map((p) => p.trim())
    .filter(Boolean) as string[];
  for (const entry of list) {
    const [addr, bits, ...rest] = entry.split('/');
    const family = isIP(addr);
    const maxBits = family === 6 ? 128 : 32;
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !okBits || rest.length > 0) {
      fail(
        'TRUST_PROXY',
        `must be false, a number of proxy hops, or a comma-separated list of proxy addresses or CIDR ranges; "${entry}" is none of these`,
      );
    }
  }
  return list;
}

function oneOf<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  options: readonly T[],
  fallback: T,
): T {
  const raw = text(env, name)?.trim().toLowerCase();
  if (raw === undefined) return fallback;
  if (!options.includes(raw as T)) fail(name, `must be one of ${options.join(', ')}, got "${raw}"`);
  return raw as T;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.trim().toLowerCase();
  if (raw === undefined) return fallback;
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  fail(name, `must be on or off, got "${raw}"`);
}

function path(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  return isAbsolute(raw) ? raw : resolve(raw);
}

function httpUrl(name: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    fail(name, `must be an absolute http or https address, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    fail(name, `must use http or https, got "${raw}"`);
  return url;
}

function apiBase(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  const url = httpUrl(name, raw);
  if (url.search || url.hash || url.username || url.password) {
    fail(name, `must not carry a query, fragment or user info, got "${raw}"`);
  }
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** An http(s) address, or unset. */
function whoUrl(env: NodeJS.ProcessEnv, name: string): string | undefined {
  return text(env, name) === undefined ? undefined : httpUrl(name, text(env, name)?.trim() ?? '').href;
}

/** An encoder at these rates takes a few percent of a core; four per core leaves room for the rest. */
export const defaultTranscodeStations = () => 4 * availableParallelism();

/** Checked without ever repeating the value: it usually holds a password. */
function databaseUrl(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = text(env, name)?.trim();
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    fail(name, 'must be an address like postgres://user:password@host:5432/database');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    fail(name, `must start with postgres:// or postgresql://, not ${url.protocol}//`);
  }
  return raw;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = text(env, 'HOST')?.trim() ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:[\]_-]+$/.test(host)) fail('HOST', `is not a host name or address: "${host}"`);

  const twitterSet = TWITTER_KEYS.filter((k) => text(env, k) !== undefined);
  if (twitterSet.length > 0 && twitterSet.length < TWITTER_KEYS.length) {
    const missing = TWITTER_KEYS.filter((k) => !twitterSet.includes(k));
    fail(missing.join(', '), 'must be set too: give all four Twitter credentials or none');
  }

  const requestTimeoutSeconds = integer(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600);
  const headersTimeoutSeconds = integer(env, 'HEADERS_TIMEOUT_SECONDS', 60, 1, 3600);
  // Node measures both from the first byte; a header time-out past the request time-out is never reached.
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    fail(
      'HEADERS_TIMEOUT_SECONDS',
      `must not be longer than REQUEST_TIMEOUT_SECONDS (${requestTimeoutSeconds})`,
    );
  }

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: path(env, 'DATA_DIR', resolve(repoRoot, 'data')),
    remoteConfigFile: path(env, 'REMOTE_CONFIG_FILE', resolve(repoRoot, 'server/config/remote_config.json')),
    staticDir: path(env, 'STATIC_DIR', resolve(repoRoot, 'app/dist')),
    adminPassword: text(env, 'ADMIN_PASSWORD'),
    operatorToken: text(env, 'OPERATOR_TOKEN'),
    producerToken: text(env, 'PRODUCER_TOKEN'),
    twitterConsumerKey: text(env, 'TWITTER_CONSUMER_KEY'),
    twitterConsumerSecret: text(env, 'TWITTER_CONSUMER_SECRET'),
    twitterAccessToken: text(env, 'TWITTER_ACCESS_TOKEN'),
    twitterAccessTokenSecret: text(env, 'TWITTER_ACCESS_TOKEN_SECRET'),
    twitterBearerToken: text(env, 'TWITTER_BEARER_TOKEN')?.trim(),
    twitterPollMinutes: integer(env, 'TWITTER_POLL_MINUTES', 5, 0, 24 * 60),
    twitterMonthlyReads: integer(env, 'TWITTER_MONTHLY_READS', 10_000, 0, 1_000_000_000),
    twitterApiBase: apiBase(env, 'TWITTER_API_BASE', 'https://api.twitter.com'),
    covidWhoUrl: whoUrl(env, 'COVID_WHO_URL'),
    adminSessionTtlSeconds: integer(
      env,
      'ADMIN_SESSION_TTL_SECONDS',
      DEFAULT_SESSION_TTL_SECONDS,
      60,
      MAX_SESSION_TTL_SECONDS,
    ),
    trustProxy: trustProxy(env),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    requestTimeoutSeconds,
    headersTimeoutSeconds,
    keepAliveTimeoutSeconds: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 75, 1, 3600),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 4096, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000),
    maxStreams: integer(env, 'MAX_STREAMS', 2000, 0, 1_000_000),
    intakeRetentionDays: integer(env, 'INTAKE_RETENTION_DAYS', 90, 1, 36_500),
    intakeMaxCrashes: integer(env, 'INTAKE_MAX_CRASHES', 50_000, 1, 100_000_000),
    intakeMaxEvents: integer(env, 'INTAKE_MAX_EVENTS', 1_000_000, 1, 1_000_000_000),
    databaseUrl: databaseUrl(env, 'DATABASE_URL'),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    bodyCacheBytes: megabytes(env, 'BODY_CACHE_MB', 8, 0, 1024),
    headlineFeedsFile: path(
      env,
      'HEADLINE_FEEDS_FILE',
      resolve(repoRoot, 'server/config/headline_feeds.json'),
    ),
    feedPollMinutes: integer(env, 'FEED_POLL_MINUTES', 15, 0, 24 * 60),
    articleRetentionDays: integer(env, 'ARTICLE_RETENTION_DAYS', 30, 1, 3650),
    thumbnailCacheMb: integer(env, 'THUMBNAIL_CACHE_MB', 100, 1, 100_000),
    articleCacheMb: integer(env, 'ARTICLE_CACHE_MB', 50, 1, 100_000),
    articleRefreshMinutes: integer(env, 'ARTICLE_REFRESH_MINUTES', 360, 1, 30 * 24 * 60),
    fetchAllowPrivate: boolean(env, 'FETCH_ALLOW_PRIVATE', false),
    streamRelay: onOff(env, 'STREAM_RELAY', true),
    streamRelayMaxStations: integer(env, 'STREAM_RELAY_MAX_STATIONS', 20, 1, 1000),
    streamRelayMaxListeners: integer(env, 'STREAM_RELAY_MAX_LISTENERS', 500, 1, 100_000),
    ffmpegPath: text(env, 'FFMPEG_PATH')?.trim() ?? 'ffmpeg',
    transcodeMaxStations: integer(env, 'TRANSCODE_MAX_STATIONS', defaultTranscodeStations(), 0, 1000),
  };
}

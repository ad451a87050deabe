import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SESSION_TTL_SECONDS, loadSettings } from './settings.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));

describe('loadSettings', () => {
  it('gives the documented defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      twitterApiBase: 'https://api.twitter.com',
      adminSessionTtlSeconds: DEFAULT_SESSION_TTL_SECONDS,
      trustProxy: false,
      databaseUrl: undefined,
      databasePoolSize: 10,
      logLevel: 'info',
      requestTimeoutSeconds: 60,
      headersTimeoutSeconds: 60,
      keepAliveTimeoutSeconds: 75,
      maxConnections: 4096,
      maxConnectionsPerAddress: 100,
      maxStreams: 2000,
      twitterPollMinutes: 5,
      twitterMonthlyReads: 10_000,
      intakeRetentionDays: 90,
      intakeMaxCrashes: 50_000,
      intakeMaxEvents: 1_000_000,
      fetchAllowPrivate: false,
      streamRelay: true,
      streamRelayMaxStations: 20,
      streamRelayMaxListeners: 500,
    });
    expect(s.dataDir).toBe(join(repo, 'data'));
    expect(s.remoteConfigFile).toBe(join(repo, 'server', 'config', 'remote_config.json'));
    expect(s.staticDir).toBe(join(repo, 'app', 'dist'));
    for (const key of [
      'adminPassword',
      'operatorToken',
      'producerToken',
      'twitterConsumerKey',
      'twitterBearerToken',
      'covidWhoUrl',
    ] as const) {
      expect(s[key]).toBeUndefined();
    }
  });

  it('reads every setting', () => {
    const s = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: 'rel/data',
      ADMIN_PASSWORD: 'pw',
      OPERATOR_TOKEN: 'op',
      PRODUCER_TOKEN: 'prod',
      TWITTER_CONSUMER_KEY: 'ck',
      TWITTER_CONSUMER_SECRET: 'cs',
      TWITTER_ACCESS_TOKEN: 'at',
      TWITTER_ACCESS_TOKEN_SECRET: 'ats',
      TWITTER_API_BASE: 'HTTP://127.0.0.1:4000/',
      ADMIN_SESSION_TTL_SECONDS: '600',
      TRUST_PROXY: '2',
      LOG_LEVEL: 'WARN',
      REQUEST_TIMEOUT_SECONDS: '30',
      HEADERS_TIMEOUT_SECONDS: '20',
      MAX_STREAMS: '10',
      DATABASE_URL: 'postgresql://orvelo:pw@db.internal:5432/orvelo?sslmode=require',
      DATABASE_POOL_SIZE: '25',
      FETCH_ALLOW_PRIVATE: 'true',
      STREAM_RELAY: 'OFF',
      STREAM_RELAY_MAX_STATIONS: '3',
      STREAM_RELAY_MAX_LISTENERS: '40',
      TWITTER_BEARER_TOKEN: 'AAAA%2Fbearer',
      TWITTER_POLL_MINUTES: '10',
      TWITTER_MONTHLY_READS: '15000',
      COVID_WHO_URL: 'https://who.example/WHO-COVID-19-global-daily-data.csv',
    });
    expect(s).toMatchObject({
      databaseUrl: 'postgresql://orvelo:pw@db.internal:5432/orvelo?sslmode=require',
      databasePoolSize: 25,
      port: 9000,
      host: '0.0.0.0',
      adminPassword: 'pw',
      operatorToken: 'op',
      producerToken: 'prod',
      twitterAccessTokenSecret: 'ats',
      twitterApiBase: 'http://127.0.0.1:4000',
      adminSessionTtlSeconds: 600,
      trustProxy: 2,
      logLevel: 'warn',
      requestTimeoutSeconds: 30,
      headersTimeoutSeconds: 20,
      maxStreams: 10,
      fetchAllowPrivate: true,
      streamRelay: false,
      streamRelayMaxStations: 3,
      streamRelayMaxListeners: 40,
      twitterBearerToken: 'AAAA%2Fbearer',
      twitterPollMinutes: 10,
      twitterMonthlyReads: 15_000,
      covidWhoUrl: 'https://who.example/WHO-COVID-19-global-daily-data.csv',
    });
    expect(isAbsolute(s.dataDir)).toBe(true);
  });

  it.each([
    ['false', false],
    ['0', false],
    ['true', 1],
    ['1', 1],
    ['3', 3],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8, fd00::/8 ,192.0.2.1 ', ['10.0.0.0/8', 'fd00::/8', '192.0.2.1']],
  ])('reads TRUST_PROXY=%s', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('reads the headline feed settings, with their defaults', () => {
    expect(loadSettings({})).toMatchObject({
      headlineFeedsFile: join(repo, 'server', 'config', 'headline_feeds.json'),
      feedPollMinutes: 15,
      articleRetentionDays: 30,
      thumbnailCacheMb: 100,
      fetchAllowPrivate: false,
    });
    const env = { FEED_POLL_MINUTES: '0', ARTICLE_RETENTION_DAYS: '7', THUMBNAIL_CACHE_MB: '5' };
    expect(loadSettings({ ...env, FETCH_ALLOW_PRIVATE: 'true' })).toMatchObject({
      feedPollMinutes: 0,
      articleRetentionDays: 7,
      thumbnailCacheMb: 5,
      fetchAllowPrivate: true,
    });
  });

  it.each([
    [undefined, 8 * 1024 * 1024],
    ['0', 0],
    ['0.5', 512 * 1024],
    ['64', 64 * 1024 * 1024],
  ])('reads BODY_CACHE_MB=%s', (raw, bytes) => {
    expect(loadSettings(raw === undefined ? {} : { BODY_CACHE_MB: raw }).bodyCacheBytes).toBe(bytes);
  });

  it('treats an empty value as unset', () => {
    expect(loadSettings({ ADMIN_PASSWORD: '', PORT: '' })).toMatchObject({
      adminPassword: undefined,
      port: 8080,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ HOST: 'bad host' }, 'HOST'],
    [{ ADMIN_SESSION_TTL_SECONDS: '10' }, 'ADMIN_SESSION_TTL_SECONDS'],
    [{ ADMIN_SESSION_TTL_SECONDS: '1.5' }, 'ADMIN_SESSION_TTL_SECONDS'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ DATABASE_URL: 'db.internal:5432' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'mysql://u:p@db/orvelo' }, 'DATABASE_URL'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1,proxy.example' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '11' }, 'TRUST_PROXY'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ REQUEST_TIMEOUT_SECONDS: '10', HEADERS_TIMEOUT_SECONDS: '20' }, 'HEADERS_TIMEOUT_SECONDS'],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS'],
    [{ BODY_CACHE_MB: '-1' }, 'BODY_CACHE_MB'],
    [{ BODY_CACHE_MB: '1e3' }, 'BODY_CACHE_MB'],
    [{ BODY_CACHE_MB: '2000' }, 'BODY_CACHE_MB'],
    [{ FEED_POLL_MINUTES: '2000' }, 'FEED_POLL_MINUTES'],
    [{ ARTICLE_RETENTION_DAYS: '0' }, 'ARTICLE_RETENTION_DAYS'],
    [{ FETCH_ALLOW_PRIVATE: 'sometimes' }, 'FETCH_ALLOW_PRIVATE'],
    [{ STREAM_RELAY: 'true' }, 'STREAM_RELAY'],
    [{ STREAM_RELAY_MAX_STATIONS: '0' }, 'STREAM_RELAY_MAX_STATIONS'],
    [{ STREAM_RELAY_MAX_LISTENERS: 'many' }, 'STREAM_RELAY_MAX_LISTENERS'],
    [{ TWITTER_API_BASE: 'not a url' }, 'TWITTER_API_BASE'],
    [{ TWITTER_API_BASE: 'ftp://example.com' }, 'TWITTER_API_BASE'],
    [{ TWITTER_API_BASE: 'https://api.twitter.com/?x=1' }, 'TWITTER_API_BASE'],
    [
      { TWITTER_CONSUMER_KEY: 'ck', TWITTER_CONSUMER_SECRET: 'cs' },
      'TWITTER_ACCESS_TOKEN, TWITTER_ACCESS_TOKEN_SECRET',
    ],
  ])('refuses %o naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(new RegExp(`^Setting ${name} `));
  });

  it.each(['mysql://orvelo:Sup3rSecretValue@db/orvelo', 'postgres//orvelo:Sup3rSecretValue@db'])(
    'never repeats a database address (it holds the password) in an error: %s',
    (url) => {
      expect(() => loadSettings({ DATABASE_URL: url })).toThrow(/^Setting DATABASE_URL /);
      try {
        loadSettings({ DATABASE_URL: url });
      } catch (err) {
        expect((err as Error).message).not.toContain('Sup3rSecretValue');
      }
    },
  );

  it('never puts a secret value into an error', () => {
    const secret = 'Sup3rSecretValue';
    expect(() => loadSettings({ TWITTER_CONSUMER_SECRET: secret })).toThrow(/TWITTER_CONSUMER_KEY/);
    try {
      loadSettings({ TWITTER_CONSUMER_SECRET: secret });
    } catch (err) {
      expect((err as Error).message).not.toContain(secret);
    }
  });
});

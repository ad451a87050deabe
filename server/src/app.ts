import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { Limits, ServerContext } from './context.js';
import { seedStatus } from './covid/covid_documents.js';
import type { WhoFetcher } from './covid/who_fetcher.js';
import { Compressor, DEFAULT_COMPRESSION, installCompression } from './http/compress.js';
import { limitConnections, openFileLimit } from './http/connection_limits.js';
import { HttpError, installErrorHandling } from './http/errors.js';
import { KeptReads } from './http/kept_reads.js';
import { proxyTrust } from './http/proxy_trust.js';
import {
  installRequestLog,
  lazyChildLogger,
  requestIds,
  requestLineWriter,
  standardOutput,
} from './http/request_log.js';
import { indexScriptHashes, installSecurityHeaders, securityHeaderSets } from './http/security_headers.js';
import type { OutboundPolicy } from './outbound/address_policy.js';
import { OutboundClient } from './outbound/outbound_client.js';
import { loadRemoteConfig } from './remote_config.js';
import { adminRoutes } from './routes/admin.js';
import { articleRoutes } from './routes/articles.js';
import { basicRoutes } from './routes/basics.js';
import { documentRoutes } from './routes/documents.js';
import { feedRoutes } from './routes/feeds.js';
import { FirstDataPage } from './routes/first_data.js';
import { loadFirstScreenRenderer } from './routes/first_screen_renderer.js';
import { intakeRoutes } from './routes/intake.js';
import { DEFAULT_ARTICLE_LIMITS, lightArticleRoutes } from './routes/light_articles.js';
import { messageRoutes } from './routes/messages.js';
import { staticRoutes } from './routes/static_files.js';
import { streamRoutes } from './routes/stream.js';
import { twitterRoutes } from './routes/twitter.js';
import { createServices, DEFAULT_RELAY_LIMITS } from './services.js';
import type { Settings } from './settings.js';
import { openStorage } from './store/open_storage.js';
import type { Storage } from './store/storage.js';
import type { DataSaver } from './stream/data_saver.js';
import type { StreamRelay } from './stream/stream_relay.js';
import type { TwitterPoller } from './twitter/twitter_poller.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The open storage, for tests and tools that read the intake tables. */
    storage: Storage;
    /** The shared, bounded compressor, for answers that are compressed once and kept. */
    compressor: Compressor;
    /** The station relay, for tests and for features built on its fan-out. */
    streamRelay: StreamRelay;
    /** The low-bit-rate encoders over the relay. */
    dataSaver: DataSaver;
    /** The Twitter poller (undefined without credentials) and WHO's daily fetch, for tests and tools. */
    twitterPoller: TwitterPoller | undefined;
    whoFetcher: WhoFetcher | undefined;
  }
}

export const BODY_LIMIT = 64 * 1024;

export const DEFAULT_LIMITS: Limits = {
  intakePerMinute: 120,
  loginFailures: 5,
  loginWindowMs: 15 * 60_000,
  loginGlobalFailures: 100,
  loginGlobalWindowMs: 60 * 60_000,
  twitterTimeoutMs: 10_000,
  sseHeartbeatMs: 25_000,
  ...DEFAULT_RELAY_LIMITS,
  ...DEFAULT_ARTICLE_LIMITS,
};

export interface BuildOptions {
  /** The clock for sessions, throttles, "today" of the rules and stored times. */
  now?: () => Date;
  logger?: boolean;
  /** Where log lines go when `logger` is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Lower limits for tests. */
  limits?: Partial<Limits>;
  /**
   * Polls the headline feeds, the Twitter search and WHO's figures on their schedules once ready (the
   * running server, not tests or tools).
   */
  pollFeeds?: boolean;
  /** Narrower address rules or a fake resolver for outbound requests (tests). */
  outbound?: Partial<OutboundPolicy>;
}

export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const now = opts.now ?? (() => new Date());
  // Read before anything opens, so a broken file stops the start with its own message.
  const remoteConfig = loadRemoteConfig(settings.remoteConfigFile);

  const headersTimeoutMs = settings.headersTimeoutSeconds * 1000;
  const output = opts.logger && !opts.logStream ? standardOutput() : undefined;
  const trust = proxyTrust(settings.trustProxy);
  const nextRequestId = requestIds();
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // A client that sends its headers or body slowly (or never) is cut off with 408, as a production web
    // server does. Push-message streams are not affected: their request is complete once it is read.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    http: {
      headersTimeout: headersTimeoutMs,
      // How often Node looks for expired requests; a quarter of the time-out keeps the cut-off close to it.
      connectionsCheckingInterval: Math.max(250, Math.min(5000, headersTimeoutMs / 4)),
    },
    // Longer than the longest valid id, so the id check (not the router) answers.
    routerOptions: { maxParamLength: 256 },
    trustProxy: trust.framework,
    genReqId: nextRequestId,
    // One line per request (below), written by the onResponse hook, instead of the framework's two.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyChildLogger,
    logger: opts.logger
      ? {
          level: settings.logLevel,
          base: { pid: process.pid },
          stream: opts.logStream ?? output?.stream,
          redact: {
            paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
            censor: '[redacted]',
          },
        }
      : false,
  });
  // Every API body is JSON; a text body is refused as the wrong type (415), not half-read as one.
  app.removeContentTypeParser('text/plain');
  const requestLog = requestLineWriter(
    app.log.level,
    opts.logger ? (opts.logStream ?? output?.stream) : undefined,
  );
  installRequestLog(app, requestLog?.line);
  if (output) app.addHook('onClose', async () => output.flush());
  let storage: Storage | undefined;
  installErrorHandling(app, BODY_LIMIT, (err) => storage?.health.answerFor(err));
  const security = securityHeaderSets(indexScriptHashes(join(settings.staticDir, 'index.html')));
  installSecurityHeaders(app, security);
  const keptReads = new KeptReads({ security, https: trust.https, nextId: nextRequestId, log: requestLog });
  keptReads.install(app.server);
  app.addHook('preClose', async () => keptReads.close());
  for (const w of remoteConfig.warnings) app.log.warn(w);

  // Every connection holds a file descriptor; the cap stays below the process's limit so the database
  // and static files can still be opened when it is reached.
  const fileLimit = openFileLimit(() => readFileSync('/proc/self/limits', 'utf8'));
  let maxConnections = settings.maxConnections;
  if (fileLimit !== undefined && maxConnections > fileLimit - 128) {
    maxConnections = Math.max(1, fileLimit - 128);
    app.log.warn(
      `MAX_CONNECTIONS lowered from ${settings.maxConnections} to ${maxConnections}: the process may open ${fileLimit} files (raise LimitNOFILE or ulimit -n)`,
    );
  }
  limitConnections(app.server, {
    maxConnections,
    maxPerAddress: settings.maxConnectionsPerAddress,
    isSharedPeer: trust.peer,
  });

  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const where = settings.databaseUrl
    ? 'The PostgreSQL database (DATABASE_URL)'
    : `The database in ${settings.dataDir}`;
  try {
    storage = await openStorage(settings, {
      now,
      onError: (err, what) => app.log.error({ err: err.message }, `database: ${what}`),
      failureHorizon: {
        horizonMs: Math.max(limits.loginWindowMs, limits.loginGlobalWindowMs),
        maxPerKey: Math.max(limits.loginFailures, limits.loginGlobalFailures),
      },
    });
  } catch (err) {
    await app.close();
    throw new Error(`${where} cannot be opened: ${(err as Error).message}`);
  }
  app.decorate('storage', storage);
  app.addHook('onClose', async () => storage.close());
  const { health } = storage;
  // A write into a file that is no longer the database would be acknowledged and then lost.
  // Plain callbacks: they run on every read too, where an async hook would cost a promise and a tick.
  app.addHook('onRequest', (request, _reply, done) => {
    const { method } = request;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return done();
    const fault = health.refusesWrites();
    done(fault ? new HttpError(503, `the database is failing, nothing was saved: ${fault}`) : undefined);
  });
  app.addHook('onResponse', (request, reply, done) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && reply.statusCode < 400) health.wrote();
    done();
  });

  // Crash reports and analytics events are kept for a while, not for ever.
  const prune = async () => {
    try {
      const gone = await storage.intake.prune(now(), {
        days: settings.intakeRetentionDays,
        maxCrashes: settings.intakeMaxCrashes,
        maxEvents: settings.intakeMaxEvents,
      });
      if (gone.crashes || gone.events) app.log.info(gone, 'old crash reports and analytics events deleted');
    } catch (err) {
      app.log.error({ err }, 'pruning crash reports and analytics events failed');
    }
  };
  await prune();
  const daily = setInterval(prune, 86_400_000);
  daily.unref();
  app.addHook('onClose', async () => clearInterval(daily));

  const { documents } = storage;
  try {
    if (await seedStatus(documents, now())) app.log.info('new database: status document created with zeros');
  } catch (err) {
    await app.close();
    throw err;
  }

  const compressor = new Compressor(DEFAULT_COMPRESSION);
  app.decorate('compressor', compressor);
  const ctx: ServerContext = {
    settings,
    storage,
    documents,
    sessions: storage.sessions,
    throttles: storage.throttles,
    now,
    limits,
    outbound: new OutboundClient({ allowPrivate: settings.fetchAllowPrivate, ...opts.outbound }),
  };

  try {
    const services = await createServices(ctx, remoteConfig, {
      info: (message, data) => app.log.info(data ?? {}, message),
      warn: (message, data) => app.log.warn(data ?? {}, message),
    });
    app.decorate('streamRelay', services.relay);
    app.decorate('dataSaver', services.dataSaver);
    app.decorate('twitterPoller', services.twitter);
    app.decorate('whoFetcher', services.who);
    // Before the connections close, so open streams end and the close is not held up by them.
    app.addHook('preClose', async () => services.close());
    if (opts.pollFeeds) app.addHook('onReady', async () => services.startPolling());

    // API answers are JSON that phones pay for by the byte; the app's own files come pre-compressed and
    // server-sent events must not be buffered, so only JSON is compressed here.
    installCompression(app, compressor, { threshold: 1024, types: /^application\/json/ });
    await app.register(async (scope) => basicRoutes(scope, remoteConfig, health, keptReads));
    await app.register(async (scope) => intakeRoutes(scope, ctx));
    await app.register(async (scope) => documentRoutes(scope, ctx, keptReads));
    await app.register(async (scope) => adminRoutes(scope, ctx));
    await app.register(async (scope) => messageRoutes(scope, ctx));
    await app.register(async (scope) => articleRoutes(scope, ctx));
    await app.register(async (scope) => twitterRoutes(scope, ctx, services.twitter));
    await app.register(async (scope) => feedRoutes(scope, ctx, services));
    await app.register(async (scope) => lightArticleRoutes(scope, services));
    await streamRoutes(app, ctx, services);
    const template = join(settings.staticDir, 'index.html');
    await staticRoutes(
      app,
      settings.staticDir,
      existsSync(template)
        ? {
            page: new FirstDataPage(
              readFileSync(template, 'utf8'),
              ctx,
              remoteConfig,
              await loadFirstScreenRenderer(settings.staticDir, app.log),
              app.log,
            ),
            now,
          }
        : undefined,
    );
    await app.ready();
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

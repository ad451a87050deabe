import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Limits, ServerContext } from './context.js';
import { seedStatus } from './covid/covid_documents.js';
import { installErrorHandling } from './http/errors.js';
import type { OutboundPolicy } from './http/outbound_guard.js';
import { loadRemoteConfig } from './remote_config.js';
import { adminRoutes } from './routes/admin.js';
import { articleRoutes } from './routes/articles.js';
import { basicRoutes } from './routes/basics.js';
import { documentRoutes } from './routes/documents.js';
import { feedRoutes } from './routes/feeds.js';
import { FirstDataPage } from './routes/first_data.js';
import { intakeRoutes } from './routes/intake.js';
import { messageRoutes } from './routes/messages.js';
import { staticRoutes } from './routes/static_files.js';
import { DEFAULT_RELAY_LIMITS, streamRoutes } from './routes/stream.js';
import { twitterRoutes } from './routes/twitter.js';
import type { Settings } from './settings.js';
import { openStorage, type Storage } from './store/storage.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The open storage, for tests and tools that read the intake tables. */
    storage: Storage;
  }
}

export const BODY_LIMIT = 64 * 1024;

export const DEFAULT_LIMITS: Limits = {
  intakePerMinute: 120,
  loginFailures: 5,
  loginWindowMs: 15 * 60_000,
  twitterTimeoutMs: 10_000,
  sseHeartbeatMs: 25_000,
  ...DEFAULT_RELAY_LIMITS,
};

export interface BuildOptions {
  /** The clock for sessions, throttles, "today" of the rules and stored times. */
  now?: () => Date;
  logger?: boolean;
  /** Where log lines go when `logger` is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Lower limits for tests. */
  limits?: Partial<Limits>;
  /** Polls the headline feeds on a schedule once ready (the running server, not tests or tools). */
  pollFeeds?: boolean;
  /** Narrower address rules or a fake resolver for outbound requests (tests). */
  outbound?: Partial<OutboundPolicy>;
}

export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const now = opts.now ?? (() => new Date());
  // Read before anything opens, so a broken file stops the start with its own message.
  const remoteConfig = loadRemoteConfig(settings.remoteConfigFile);

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Longer than the longest valid id, so the id check (not the router) answers.
    routerOptions: { maxParamLength: 256 },
    trustProxy: settings.trustProxy,
    logger: opts.logger
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          redact: {
            paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
            censor: '[redacted]',
          },
        }
      : false,
  });
  installErrorHandling(app, BODY_LIMIT);
  for (const w of remoteConfig.warnings) app.log.warn(w);

  let storage: Storage;
  const where = settings.databaseUrl
    ? 'The PostgreSQL database (DATABASE_URL)'
    : `The database in ${settings.dataDir}`;
  try {
    storage = await openStorage(settings, {
      now,
      onError: (err, what) => app.log.error({ err: err.message }, `database: ${what}`),
    });
  } catch (err) {
    await app.close();
    throw new Error(`${where} cannot be opened: ${(err as Error).message}`);
  }
  app.decorate('storage', storage);
  app.addHook('onClose', async () => storage.close());

  const { documents } = storage;
  try {
    if (await seedStatus(documents, now())) app.log.info('new database: status document created with zeros');
  } catch (err) {
    await app.close();
    throw err;
  }

  const ctx: ServerContext = {
    settings,
    storage,
    documents,
    sessions: storage.sessions,
    now,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    outbound: { allowPrivate: settings.fetchAllowPrivate, ...opts.outbound },
  };

  try {
    // API answers are JSON that phones pay for by the byte; the app's own files come pre-compressed and
    // server-sent events must not be buffered, so only JSON is compressed here.
    await app.register(compress, {
      threshold: 1024,
      encodings: ['br', 'gzip'],
      customTypes: /^application\/json/,
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    });
    await app.register(async (scope) => basicRoutes(scope, remoteConfig));
    await app.register(async (scope) => intakeRoutes(scope, ctx));
    await app.register(async (scope) => documentRoutes(scope, ctx));
    await app.register(async (scope) => adminRoutes(scope, ctx));
    await app.register(async (scope) => messageRoutes(scope, ctx));
    await app.register(async (scope) => articleRoutes(scope, ctx));
    await app.register(async (scope) => twitterRoutes(scope, ctx));
    await app.register(async (scope) => feedRoutes(scope, ctx, { poll: opts.pollFeeds === true }));
    await streamRoutes(app, ctx, remoteConfig);
    const template = join(settings.staticDir, 'index.html');
    await staticRoutes(
      app,
      settings.staticDir,
      existsSync(template)
        ? { page: new FirstDataPage(readFileSync(template, 'utf8'), ctx, remoteConfig), now }
        : undefined,
    );
    await app.ready();
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

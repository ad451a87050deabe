// The Twitter tab reads the posts the server's poller stored: a visit never reaches Twitter, whose
// reads are billed per post. The credentials (a v2 bearer token, or the four v1.1 ones) stay here.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { documentEtag, sendIfCached } from '../http/etag.js';
import type { Settings } from '../settings.js';
import type { OAuthCredentials } from '../twitter/oauth1.js';
import { type BodyFetch, KEEP_TWEETS, TwitterPoller, type TwitterSource } from '../twitter/twitter_poller.js';

export const NOT_CONFIGURED = 'Twitter feed is not configured on this server';

export function twitterCredentials(s: Settings): OAuthCredentials | undefined {
  const { twitterConsumerKey, twitterConsumerSecret, twitterAccessToken, twitterAccessTokenSecret } = s;
  if (!twitterConsumerKey || !twitterConsumerSecret || !twitterAccessToken || !twitterAccessTokenSecret) {
    return undefined;
  }
  return {
    consumerKey: twitterConsumerKey,
    consumerSecret: twitterConsumerSecret,
    accessToken: twitterAccessToken,
    accessTokenSecret: twitterAccessTokenSecret,
  };
}

/** The v2 bearer token when set, else the v1.1 credentials, else nothing. */
export function twitterSource(s: Settings): TwitterSource | undefined {
  if (s.twitterBearerToken) return { api: 'v2', bearerToken: s.twitterBearerToken };
  const credentials = twitterCredentials(s);
  return credentials ? { api: 'v1.1', credentials } : undefined;
}

/** The server's outbound client as the poller wants it. */
export function outboundBodyFetch(ctx: Pick<ServerContext, 'outbound'>): BodyFetch {
  return (url, init) => ctx.outbound.get(url, init);
}

export function createTwitterPoller(
  ctx: Pick<ServerContext, 'settings' | 'storage' | 'now' | 'limits' | 'outbound'>,
  log: { info(m: string): void; warn(m: string): void },
  fetch: BodyFetch = outboundBodyFetch(ctx),
): TwitterPoller | undefined {
  const source = twitterSource(ctx.settings);
  if (!source) return undefined;
  return new TwitterPoller({
    source,
    apiBase: ctx.settings.twitterApiBase,
    store: ctx.storage.twitter,
    exclusive: (work) => ctx.storage.feeds.exclusiveRound(work, 'twitter'),
    fetch,
    now: ctx.now,
    intervalMinutes: ctx.settings.twitterPollMinutes,
    monthlyReads: ctx.settings.twitterMonthlyReads,
    log,
    timeoutMs: ctx.limits.twitterTimeoutMs,
  });
}

export async function twitterRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  poller: TwitterPoller | undefined,
  opts: { poll: boolean },
): Promise<void> {
  if (!poller) {
    // Said once here; each visit then gets a plain 503 that the tab explains, with nothing in the log.
    app.log.info(
      'Twitter feed: not set up (no TWITTER_BEARER_TOKEN, nor the four v1.1 credentials); the tab says so',
    );
  } else {
    if (opts.poll) app.addHook('onReady', async () => poller.start());
    app.addHook('onClose', async () => poller.stop());
  }

  app.get('/api/twitter/search', async (request, reply) => {
    if (!poller) return reply.code(503).header('cache-control', 'no-store').send({ error: NOT_CONFIGURED });
    const etag = documentEtag(ctx.documents.epoch, await ctx.storage.twitter.version());
    if (sendIfCached(request, reply, etag)) return reply;
    const statuses = (await ctx.storage.twitter.latest(KEEP_TWEETS)).map((t) => t.data);
    return { statuses };
  });
}

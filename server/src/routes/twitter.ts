// The Twitter search, signed here so the four credentials never reach the app. Neither the
// credentials nor the signed header are ever logged. Every client sees the same search, so one
// answer is shared by all of them for a short time: the deployment's API quota is not anyone's to spend.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { HttpError } from '../http/errors.js';
import { tooManyRequests } from '../http/throttle.js';
import { UpstreamError } from '../outbound/outbound_client.js';
import type { Settings } from '../settings.js';
import {
  makeNonce,
  type OAuthCredentials,
  type Param,
  percentEncode,
  signRequest,
} from '../twitter/oauth1.js';

export const SEARCH_PATH = '/1.1/search/tweets.json';

export const SEARCH_QUERY: readonly Param[] = [
  ['q', 'sierraleone'],
  ['result_type', 'mixed'],
  ['tweet_mode', 'extended'],
  ['truncated', 'true'],
  ['include_entities', 'true'],
  ['count', '50'],
];

/** 50 tweets with their entities are some hundred kilobytes. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** The search takes no parameters; a long query string is somebody probing. */
export const MAX_QUERY_LENGTH = 256;

interface Answer {
  status: number;
  body: unknown;
}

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

export async function twitterRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const credentials = twitterCredentials(ctx.settings);
  const url = `${ctx.settings.twitterApiBase}${SEARCH_PATH}`;
  const timeoutMs = ctx.limits.twitterTimeoutMs;

  const ttlMs = ctx.settings.twitterCacheSeconds * 1000;
  // Counted where every instance sees it, so the limit holds for the deployment.
  const rule = { scope: 'twitter', capacity: ctx.limits.twitterPerMinute, windowMs: 60_000 };
  let cached: (Answer & { at: number }) | undefined;
  let pending: Promise<Answer> | undefined;

  const timedOut = () =>
    new HttpError(504, `Twitter did not answer within ${Math.round(timeoutMs / 1000)} seconds`);

  async function askTwitter(credentials: OAuthCredentials, log: FastifyBaseLogger): Promise<Answer> {
    const { authorization } = signRequest({
      method: 'GET',
      url,
      query: SEARCH_QUERY,
      credentials,
      nonce: makeNonce(),
      timestamp: ctx.now().getTime() / 1000,
    });
    const target = `${url}?${SEARCH_QUERY.map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`).join('&')}`;
    // The host is the deployment's own setting, but it goes the way of every outbound request: the same
    // address rule on every hop, redirects included.
    let upstream: Awaited<ReturnType<typeof ctx.outbound.get>>;
    try {
      upstream = await ctx.outbound.get(target, {
        maxBytes: MAX_ANSWER_BYTES,
        timeoutMs,
        accept: 'application/json',
        headers: { authorization, 'content-type': 'application/json' },
      });
    } catch (err) {
      const kind = err instanceof UpstreamError ? err.kind : 'failed';
      log.warn({ kind, reason: (err as Error).message }, 'twitter search failed');
      if (kind === 'timeout') throw timedOut();
      throw new HttpError(502, 'Twitter could not be reached');
    }
    let body: unknown;
    try {
      body = JSON.parse(upstream.body.toString('utf8'));
    } catch {
      throw new HttpError(502, 'Twitter answered with something that is not JSON');
    }
    log.debug({ status: upstream.status }, 'twitter search answered');
    return { status: upstream.status, body };
  }

  app.get('/api/twitter/search', async (request, reply) => {
    const query = request.url.indexOf('?');
    if (query >= 0 && request.url.length - query - 1 > MAX_QUERY_LENGTH) {
      throw new HttpError(414, `the query is longer than ${MAX_QUERY_LENGTH} characters`);
    }
    const wait = await ctx.storage.throttles.take(rule, request.ip, ctx.now().getTime());
    if (wait > 0) throw tooManyRequests('too many Twitter searches from this address, slow down', wait);
    if (!credentials) throw new HttpError(503, 'Twitter feed is not configured on this server');

    const t = ctx.now().getTime();
    let answer: Answer;
    if (cached && t - cached.at < ttlMs) {
      answer = cached;
    } else {
      // Clients that ask while a search is on its way wait for that one instead of sending their own.
      pending ??= askTwitter(credentials, request.log).finally(() => {
        pending = undefined;
      });
      answer = await pending;
      // Only good answers are kept: an error should not stand in for the feed for a whole minute.
      if (answer.status >= 200 && answer.status < 300 && ttlMs > 0)
        cached = { ...answer, at: ctx.now().getTime() };
    }
    return reply.code(answer.status).header('cache-control', 'no-store').send(answer.body);
  });
}

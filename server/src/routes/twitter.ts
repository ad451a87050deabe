// The Twitter search, signed here so the four credentials never reach the app. Neither the
// credentials nor the signed header are ever logged.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { HttpError } from '../http/errors.js';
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

  app.get('/api/twitter/search', async (request, reply) => {
    if (!credentials) throw new HttpError(503, 'Twitter feed is not configured on this server');
    const { authorization } = signRequest({
      method: 'GET',
      url,
      query: SEARCH_QUERY,
      credentials,
      nonce: makeNonce(),
      timestamp: ctx.now().getTime() / 1000,
    });
    const target = `${url}?${SEARCH_QUERY.map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`).join('&')}`;
    let upstream: Response;
    try {
      upstream = await fetch(target, {
        method: 'GET',
        headers: { Authorization: authorization, 'Content-Type': 'application/json' },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      const timedOut = err instanceof DOMException && err.name === 'TimeoutError';
      request.log.warn({ timedOut }, 'twitter search failed');
      if (timedOut)
        throw new HttpError(504, `Twitter did not answer within ${Math.round(timeoutMs / 1000)} seconds`);
      throw new HttpError(502, 'Twitter could not be reached');
    }
    let body: unknown;
    try {
      body = JSON.parse(await upstream.text());
    } catch (err) {
      const timedOut = err instanceof DOMException && err.name === 'TimeoutError';
      if (timedOut)
        throw new HttpError(504, `Twitter did not answer within ${Math.round(timeoutMs / 1000)} seconds`);
      throw new HttpError(502, 'Twitter answered with something that is not JSON');
    }
    request.log.info({ status: upstream.status }, 'twitter search answered');
    return reply.code(upstream.status).header('cache-control', 'no-store').send(body);
  });
}

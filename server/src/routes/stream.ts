// The station relay for what a browser cannot play itself (http streams on an https page, playlists), and
// the stations' current titles as server-sent events. Catalogue stations only.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Limits, ServerContext } from '../context.js';
import { badRequest, HttpError, notFound } from '../http/errors.js';
import type { RemoteConfig } from '../remote_config.js';
import { PoolFullError } from '../stream/fan_out.js';
import { StationError } from '../stream/station_source.js';
import { catalogueStreams, StreamRelay } from '../stream/stream_relay.js';

type RelayLimits = Pick<
  Limits,
  | 'relayConnectTimeoutMs'
  | 'relayFirstByteTimeoutMs'
  | 'relayIdleTimeoutMs'
  | 'relayLingerMs'
  | 'relayBurstBytes'
  | 'relayMaxQueuedBytes'
>;

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  relayConnectTimeoutMs: 5_000,
  relayFirstByteTimeoutMs: 10_000,
  relayIdleTimeoutMs: 15_000,
  relayLingerMs: 5_000,
  // about 4 s of a 128 kbit/s stream
  relayBurstBytes: 64 * 1024,
  relayMaxQueuedBytes: 512 * 1024,
};

declare module 'fastify' {
  interface FastifyInstance {
    /** The station relay, for tests and for features built on its fan-out. */
    streamRelay: StreamRelay;
  }
}

function stationUrl(request: FastifyRequest, relay: StreamRelay, enabled: boolean): string {
  if (!enabled) throw new HttpError(503, 'the stream relay is switched off on this server');
  const { url } = request.query as { url?: unknown };
  if (typeof url !== 'string' || url === '') throw badRequest('"url" must be the address of a station');
  if (!relay.has(url)) throw notFound('not a station of this server');
  return url;
}

export async function streamRoutes(app: FastifyInstance, ctx: ServerContext, config: RemoteConfig) {
  const l = ctx.limits;
  const relay = new StreamRelay(catalogueStreams(config.values), {
    policy: ctx.outbound,
    maxStations: ctx.settings.streamRelayMaxStations,
    maxListeners: ctx.settings.streamRelayMaxListeners,
    connectTimeoutMs: l.relayConnectTimeoutMs,
    firstByteTimeoutMs: l.relayFirstByteTimeoutMs,
    idleTimeoutMs: l.relayIdleTimeoutMs,
    lingerMs: l.relayLingerMs,
    burstBytes: l.relayBurstBytes,
    maxQueuedBytes: l.relayMaxQueuedBytes,
    log: (msg, data) => app.log.info(data ?? {}, msg),
  });
  app.decorate('streamRelay', relay);
  const enabled = ctx.settings.streamRelay;
  const titleStreams = new Set<NodeJS.WritableStream & { end(): void }>();
  app.addHook('preClose', async () => {
    relay.close();
    for (const s of titleStreams) s.end();
  });

  // No HEAD route: it would open the station only to throw the audio away.
  app.get('/api/stream', { exposeHeadRoute: false }, async (request, reply) => {
    const url = stationUrl(request, relay, enabled);
    let fan: Awaited<ReturnType<StreamRelay['station']>>;
    try {
      fan = await relay.station(url);
    } catch (err) {
      if (err instanceof PoolFullError) throw new HttpError(503, err.message, { 'retry-after': '30' });
      if (err instanceof StationError) {
        request.log.warn(
          { reason: err.message, forbidden: err.forbidden },
          'stream relay: station unreachable',
        );
        throw new HttpError(502, 'the station cannot be reached');
      }
      throw err;
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': fan.contentType,
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    if (!fan.add(res)) res.end();
    return reply;
  });

  app.get('/api/stream/now-playing', (request, reply) => {
    const url = stationUrl(request, relay, enabled);
    if (titleStreams.size >= ctx.settings.streamRelayMaxListeners) {
      throw new HttpError(503, 'too many listeners', { 'retry-after': '30' });
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const send = (title: string) => res.write(`event: title\ndata: ${JSON.stringify({ title })}\n\n`);
    res.write('retry: 5000\n: connected\n\n');
    const current = relay.title(url);
    if (current !== undefined) send(current);
    const unsubscribe = relay.onTitle(url, send);
    const beat = setInterval(() => res.write(': ping\n\n'), ctx.limits.sseHeartbeatMs);
    beat.unref();
    titleStreams.add(res);
    res.once('close', () => {
      clearInterval(beat);
      unsubscribe();
      titleStreams.delete(res);
    });
    request.raw.once('close', () => res.end());
  });
}

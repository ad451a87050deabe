import type { OutgoingHttpHeaders } from 'node:http';
// The station relay for what a browser cannot play itself (http streams on an https page, playlists), and
// the stations' current titles as server-sent events. Catalogue stations only.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { badRequest, HttpError, notFound } from '../http/errors.js';
import { openEventStream } from '../http/event_stream.js';
import type { Services } from '../services.js';
import { isLowFormat } from '../stream/data_saver.js';
import { PoolFullError } from '../stream/fan_out.js';
import { StationError } from '../stream/station_source.js';
import type { StreamRelay } from '../stream/stream_relay.js';
import type { LowFormat } from '../stream/transcoder.js';

function stationUrl(request: FastifyRequest, relay: StreamRelay, enabled: boolean): string {
  if (!enabled) throw new HttpError(503, 'the stream relay is switched off on this server');
  const { url } = request.query as { url?: unknown };
  if (typeof url !== 'string' || url === '') throw badRequest('"url" must be the address of a station');
  if (!relay.has(url)) throw notFound('not a station of this server');
  return url;
}

/** How long a warmed-up encoder waits for its first listener. */
const WARM_HOLD_MS = 30_000;

/** `quality=low` with `format=opus|mp3` (MP3 when absent: every browser plays it); undefined otherwise. */
function lowFormat(request: FastifyRequest): LowFormat | undefined {
  const { quality, format } = request.query as { quality?: unknown; format?: unknown };
  if (quality === undefined || quality === 'original') return undefined;
  if (quality !== 'low') throw badRequest('"quality" must be low or original');
  if (format === undefined) return 'mp3';
  if (!isLowFormat(format)) throw badRequest('"format" must be opus or mp3');
  return format;
}

export async function streamRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  { relay, dataSaver: saver }: Pick<Services, 'relay' | 'dataSaver'>,
) {
  const enabled = ctx.settings.streamRelay;
  const titleStreams = new Set<NodeJS.WritableStream & { end(): void }>();
  app.addHook('preClose', async () => {
    for (const s of titleStreams) s.end();
  });

  // No HEAD route: it would open the station only to throw the audio away.
  app.get('/api/stream', { exposeHeadRoute: false }, async (request, reply) => {
    const url = stationUrl(request, relay, enabled);
    const low = lowFormat(request);
    let fan: Awaited<ReturnType<StreamRelay['station']>>;
    let quality: 'low' | 'original' = 'original';
    try {
      // with no encoder free, the station plays at its own quality; the header says so
      const fallback = (err: unknown) => {
        if (err instanceof PoolFullError && err.what === 'listeners') throw err;
        if (!(err instanceof PoolFullError)) {
          request.log.warn({ reason: (err as Error).message }, 'data saver: serving the original');
        }
        return undefined;
      };
      const lowFan =
        low && saver.offer(url, low).quality === 'low'
          ? await saver.station(url, low).catch(fallback)
          : undefined;
      if (lowFan) quality = 'low';
      fan = lowFan ?? (await relay.station(url));
    } catch (err) {
      if (err instanceof PoolFullError) throw new HttpError(503, err.message, { 'retry-after': '30' });
      if (err instanceof StationError) {
        request.log.warn(
          { reason: err.message, forbidden: err.forbidden },
          'stream relay: station unreachable',
        );
        throw new HttpError(502, err.forbidden ? 'upstream refused' : 'upstream failed');
      }
      throw err;
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      // Written past the framework: the headers its hooks set (security) go along.
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': fan.contentType,
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-stream-quality': quality,
    });
    // the player learns at once that the station answered, even before its first bytes
    res.flushHeaders();
    if (!fan.add(res)) res.destroy();
    return reply;
  });

  // What a data-saver listener of a station would get now, so the app can say when it cannot have it.
  app.get('/api/stream/data-saver', async (request, reply) => {
    const url = stationUrl(request, relay, enabled);
    const format = lowFormat(request) ?? 'mp3';
    reply.header('cache-control', 'no-store');
    const offer = saver.offer(url, format);
    // asked by a screen where the saver is on: have the encoder ready before Play
    if (
      (request.query as { warm?: unknown }).warm === '1' &&
      saver.warm(url, format, WARM_HOLD_MS, request.ip)
    )
      return { ...offer, running: true };
    return offer;
  });

  app.get('/api/stream/now-playing', (request, reply) => {
    const url = stationUrl(request, relay, enabled);
    if (titleStreams.size >= ctx.settings.streamRelayMaxListeners) {
      throw new HttpError(503, 'too many listeners', { 'retry-after': '30' });
    }
    reply.hijack();
    const res = reply.raw;
    openEventStream(reply);
    const send = (title: string) => res.write(`event: title\ndata: ${JSON.stringify({ title })}\n\n`);
    const current = relay.title(url);
    if (current !== undefined) send(current);
    const unsubscribe = relay.onTitle(url, send);
    // one who plays the station directly: the relay reads it for its titles
    const release = relay.readTitles(url, ctx.limits.warmUpFreeSlots);
    const beat = setInterval(() => res.write(': ping\n\n'), ctx.limits.sseHeartbeatMs);
    beat.unref();
    titleStreams.add(res);
    res.once('close', () => {
      clearInterval(beat);
      unsubscribe();
      release();
      titleStreams.delete(res);
    });
    request.raw.once('close', () => res.end());
  });
}

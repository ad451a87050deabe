// The composition root of the long-lived services: the headline poller, the thumbnailer, the stream
// relay and the data saver are built here, once, from the settings and the storage, and handed to the
// routes (which only translate HTTP) and to the commands.
import { join } from 'node:path';
import { ARTICLES_COLLECTION, articleId } from './articles/article_batch.js';
import type { Limits, ServerContext } from './context.js';
import { WhoFetcher } from './covid/who_fetcher.js';
import { loadFeedList } from './feeds/feed_list.js';
import { FeedPoller, type PollerLog } from './feeds/feed_poller.js';
import type { OutboundClient } from './outbound/outbound_client.js';
import { LightArticleService, type PageFetcher } from './reading/light_article_service.js';
import type { RemoteConfig } from './remote_config.js';
import type { Settings } from './settings.js';
import { DataSaver } from './stream/data_saver.js';
import { catalogueStreams, StreamRelay } from './stream/stream_relay.js';
import { ThumbnailCache } from './thumbnails/thumbnail_cache.js';
import { ThumbnailService } from './thumbnails/thumbnail_service.js';
import type { OAuthCredentials } from './twitter/oauth1.js';
import { type BodyFetch, TwitterPoller, type TwitterSource } from './twitter/twitter_poller.js';

type RelayLimits = Pick<
  Limits,
  | 'relayConnectTimeoutMs'
  | 'relayFirstByteTimeoutMs'
  | 'relayIdleTimeoutMs'
  | 'relayLingerMs'
  | 'relayBurstBytes'
  | 'relayMaxQueuedBytes'
  | 'relayBurstMaxAgeMs'
  | 'relayHistoryMs'
  | 'relayHistoryBytes'
  | 'warmUpsPerAddress'
  | 'warmUpFreeSlots'
  | 'transcodeStallMs'
  | 'transcodeBurstBytes'
>;

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  relayConnectTimeoutMs: 5_000,
  relayFirstByteTimeoutMs: 10_000,
  relayIdleTimeoutMs: 15_000,
  relayLingerMs: 5_000,
  // about 4 s of a 128 kbit/s stream
  relayBurstBytes: 64 * 1024,
  relayMaxQueuedBytes: 512 * 1024,
  relayBurstMaxAgeMs: 5_000,
  // 15 s of a 256 kbit/s station, within what a listener may have queued
  relayHistoryMs: 15_000,
  relayHistoryBytes: 480 * 1024,
  warmUpsPerAddress: 2,
  warmUpFreeSlots: 2,
  transcodeStallMs: 5_000,
  // Chromium reads some tens of kilobytes before it starts a stream: at 24-32 kbit/s that is 10-13 s,
  // so a smaller burst would start slower, not cheaper
  transcodeBurstBytes: 40 * 1024,
};

export interface ServiceLog {
  info(message: string, data?: Record<string, unknown>): void;
  warn(message: string, data?: Record<string, unknown>): void;
}

export interface Services {
  feedPoller: FeedPoller;
  thumbnails: ThumbnailService;
  relay: StreamRelay;
  dataSaver: DataSaver;
  /** Headlines' stories as light text, and their pictures at reading width. */
  stories: LightArticleService;
  storyPictures: ThumbnailService;
  /** Undefined without Twitter credentials. */
  twitter: TwitterPoller | undefined;
  /** Undefined without COVID_WHO_URL. */
  who: WhoFetcher | undefined;
  /** Starts the scheduled polls (the running server; not tests or tools). */
  startPolling(): void;
  /** Ends the relay's and the data saver's stations and stops polling. */
  close(): Promise<void>;
}

/** The headline poller over the server's settings and storage (the server, and `npm run feeds:poll`). */
export function createFeedPoller(
  ctx: Pick<ServerContext, 'settings' | 'storage' | 'now' | 'outbound'>,
  log: PollerLog,
): FeedPoller {
  const s = ctx.settings;
  return new FeedPoller({
    feeds: loadFeedList(s.headlineFeedsFile),
    documents: ctx.storage.documents,
    store: ctx.storage.feeds,
    now: ctx.now,
    intervalMinutes: s.feedPollMinutes,
    retentionDays: s.articleRetentionDays,
    client: ctx.outbound,
    log,
  });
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

/** The phone's reading column: 360 CSS pixels less margins, drawn sharp on 1.5× screens. */
export const READING_PICTURE_PX = 480;

export const picturePath = (link: string, picture: string) =>
  `/api/article/picture?article=${encodeURIComponent(link)}&url=${encodeURIComponent(picture)}`;

/** The server's outbound body client behind the small interface the service needs. */
export function outboundPageFetcher(client: OutboundClient): PageFetcher {
  return async (url, limits) => {
    const res = await client.get(url, {
      accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
      maxBytes: limits.maxBytes,
      timeoutMs: limits.timeoutMs,
    });
    return { status: res.status, contentType: res.headers['content-type'], body: res.body, url: res.url };
  };
}

export async function createServices(
  ctx: ServerContext,
  config: RemoteConfig,
  log: ServiceLog,
): Promise<Services> {
  const { settings, limits: l } = ctx;
  const feedPoller = createFeedPoller(ctx, { info: (m) => log.info(m), warn: (m) => log.warn(m) });
  const thumbnails = new ThumbnailService({
    cache: new ThumbnailCache(join(settings.dataDir, 'thumbnails'), settings.thumbnailCacheMb * 1024 * 1024),
    client: ctx.outbound,
    log: (m) => log.warn(m),
    isStored: (url) => ctx.storage.feeds.isStoredThumbnail(url),
  });
  const relay = new StreamRelay(catalogueStreams(config.values), {
    client: ctx.outbound,
    maxStations: settings.streamRelayMaxStations,
    maxListeners: settings.streamRelayMaxListeners,
    connectTimeoutMs: l.relayConnectTimeoutMs,
    firstByteTimeoutMs: l.relayFirstByteTimeoutMs,
    idleTimeoutMs: l.relayIdleTimeoutMs,
    lingerMs: l.relayLingerMs,
    burstBytes: l.relayBurstBytes,
    burstMaxAgeMs: l.relayBurstMaxAgeMs,
    historyMs: l.relayHistoryMs,
    historyBytes: l.relayHistoryBytes,
    maxQueuedBytes: l.relayMaxQueuedBytes,
    log: (msg, data) => log.info(msg, data),
  });
  const dataSaver = new DataSaver(relay, {
    ffmpeg: settings.ffmpegPath,
    maxStations: settings.transcodeMaxStations,
    maxListeners: settings.streamRelayMaxListeners,
    stallMs: l.transcodeStallMs,
    warmUpsPerAddress: l.warmUpsPerAddress,
    warmUpFreeSlots: l.warmUpFreeSlots,
    hls: {
      client: ctx.outbound,
      timeoutMs: l.relayConnectTimeoutMs + l.relayFirstByteTimeoutMs + l.relayIdleTimeoutMs,
    },
    idleTimeoutMs: l.relayIdleTimeoutMs,
    lingerMs: l.relayLingerMs,
    burstBytes: l.transcodeBurstBytes,
    maxQueuedBytes: l.relayMaxQueuedBytes,
    log: (msg, data) => log.info(msg, data),
  });
  await dataSaver.ready;
  if (dataSaver.availableFormats.length === 0) {
    log.warn(
      `data saver unavailable: ffmpeg ("${settings.ffmpegPath}") with libopus or libmp3lame not found` +
        ' or TRANSCODE_MAX_STATIONS=0; stations play at their own quality',
    );
  }
  const isStoredLink = async (link: string) => {
    const doc = await ctx.documents.get(ARTICLES_COLLECTION, articleId(link));
    return doc?.doc.data.link === link;
  };
  // Stories and their pictures share one folder and one bound.
  const cache = new ThumbnailCache(
    join(settings.dataDir, 'articles'),
    settings.articleCacheMb * 1024 * 1024,
    /^[0-9a-f]{64}\.(?:json|webp|jpg)$/,
  );
  const stories = new LightArticleService({
    cache,
    fetchPage: outboundPageFetcher(ctx.outbound),
    isStoredLink,
    refreshMs: settings.articleRefreshMinutes * 60_000,
    limits: { maxBytes: ctx.limits.articleMaxBytes, timeoutMs: ctx.limits.articleTimeoutMs },
    pictureSrc: picturePath,
    log: { warn: (details, message) => log.warn(message, details) },
    now: () => ctx.now().getTime(),
  });
  const storyPictures = new ThumbnailService({
    cache,
    client: ctx.outbound,
    log: (m) => log.warn(m),
    // The route has checked that the picture belongs to a stored story.
    isStored: async () => true,
    shape: { width: READING_PICTURE_PX, fit: 'inside', key: `${READING_PICTURE_PX}w|` },
  });

  const pollLog = { info: (m: string) => log.info(m), warn: (m: string) => log.warn(m) };
  const fetch = outboundBodyFetch(ctx);
  const twitter = createTwitterPoller(ctx, pollLog, fetch);
  const who = settings.covidWhoUrl
    ? new WhoFetcher({
        url: settings.covidWhoUrl,
        documents: ctx.documents,
        store: ctx.storage.feeds,
        fetch,
        now: ctx.now,
        log: pollLog,
      })
    : undefined;
  return {
    feedPoller,
    thumbnails,
    relay,
    dataSaver,
    stories,
    storyPictures,
    twitter,
    who,
    startPolling: () => {
      feedPoller.start();
      twitter?.start();
      who?.start();
    },
    close: async () => {
      dataSaver.close();
      relay.close();
      await Promise.all([feedPoller.stop(), twitter?.stop(), who?.stop()]);
    },
  };
}

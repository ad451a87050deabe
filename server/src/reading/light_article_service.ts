// The light form of a stored headline's story: fetched once, extracted, kept on disk within a bound and
// fetched again after a while. Only exact links of stored headlines are fetched, so this is no open proxy.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib } from 'node:zlib';
import { decodeBody } from '../feeds/charset.js';
import { HttpError } from '../http/errors.js';
import type { ThumbnailCache } from '../thumbnails/thumbnail_cache.js';
import { extractStory } from './story_extractor.js';

/** One answer of the page's server, after redirects. */
export interface PageAnswer {
  status: number;
  contentType: string | undefined;
  body: Buffer;
  /** The address that answered. */
  url: string;
}

export interface PageLimits {
  /** The page's size after decompression. */
  maxBytes: number;
  /** Connecting, the answer and the whole page, redirects included. */
  timeoutMs: number;
}

/** How pages are fetched (the server's outbound client); rejects on a network fault, a limit or a refusal. */
export type PageFetcher = (url: string, limits: PageLimits) => Promise<PageAnswer>;

export interface LightArticleLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export interface LightArticleOptions {
  cache: ThumbnailCache;
  fetchPage: PageFetcher;
  isStoredLink: (link: string) => Promise<boolean>;
  /** A kept story older than this is fetched again on its next request. */
  refreshMs: number;
  limits: PageLimits;
  /** The address the app loads a story's picture from. */
  pictureSrc: (link: string, picture: string) => string;
  log: LightArticleLog;
  now?: () => number;
}

export interface ServedStory {
  etag: string;
  /** The JSON answer. */
  body: string;
  /** The same, compressed once at brotli's best. */
  br?: Buffer;
}

interface Entry {
  fetchedAt: number;
  etag?: string;
  body?: string;
  /** Base64 of the body at brotli quality 11: made once, sent to every reader. */
  br?: string;
  pictures?: string[];
  /** The page had no story in it. */
  notArticle?: boolean;
}

export const NOT_ARTICLE_MESSAGE = 'this page has no story that can be shown in light form';
export const FETCH_FAILED_MESSAGE = 'the story could not be fetched from its site';
const FAILURE_MEMORY_MS = 60_000;
const brotliAsync = promisify(brotliCompress);

export const cacheKey = (link: string) => `${createHash('sha256').update(link).digest('hex')}.json`;

export class LightArticleService {
  private readonly pending = new Map<string, Promise<Entry>>();
  private readonly failed = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly opts: LightArticleOptions) {
    this.now = opts.now ?? Date.now;
  }

  async get(link: string): Promise<ServedStory> {
    const entry = await this.entry(link);
    if (entry.notArticle || !entry.body || !entry.etag) throw new HttpError(422, NOT_ARTICLE_MESSAGE);
    return {
      etag: entry.etag,
      body: entry.body,
      br: entry.br ? Buffer.from(entry.br, 'base64') : undefined,
    };
  }

  /** Whether the light form of the story at `link` shows `picture`. */
  async showsPicture(link: string, picture: string): Promise<boolean> {
    try {
      return (await this.entry(link)).pictures?.includes(picture) === true;
    } catch {
      return false;
    }
  }

  private kept(key: string): Entry | undefined {
    const raw = this.opts.cache.get(key);
    if (!raw) return undefined;
    try {
      const e = JSON.parse(raw.toString('utf8')) as Entry;
      return typeof e.fetchedAt === 'number' ? e : undefined;
    } catch {
      return undefined;
    }
  }

  private async entry(link: string): Promise<Entry> {
    if (!(await this.opts.isStoredLink(link))) throw new HttpError(404, 'no stored headline has this link');
    const key = cacheKey(link);
    const kept = this.kept(key);
    if (kept && this.now() - kept.fetchedAt < this.opts.refreshMs) return kept;
    const failedUntil = this.failed.get(link);
    if (failedUntil !== undefined && failedUntil > this.now()) {
      if (kept) return kept;
      throw new HttpError(502, FETCH_FAILED_MESSAGE);
    }
    let job = this.pending.get(key);
    if (!job) {
      job = this.fetchEntry(link, key).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    try {
      return await job;
    } catch (err) {
      // An old copy is better than none while the site is down.
      if (kept && err instanceof HttpError && err.statusCode === 502) return kept;
      throw err;
    }
  }

  private async fetchEntry(link: string, key: string): Promise<Entry> {
    let page: PageAnswer;
    try {
      page = await this.opts.fetchPage(link, this.opts.limits);
    } catch (err) {
      return this.fail(link, { error: (err as Error).message });
    }
    if (page.status !== 200) return this.fail(link, { status: page.status });
    const type = (page.contentType ?? '').split(';')[0].trim().toLowerCase();
    let entry: Entry;
    if (type !== '' && type !== 'text/html' && type !== 'application/xhtml+xml') {
      entry = { fetchedAt: this.now(), notArticle: true };
    } else {
      const html = decodeBody(page.body, page.contentType);
      let story: ReturnType<typeof extractStory>;
      try {
        story = extractStory(html, page.url, link, (pic) => this.opts.pictureSrc(link, pic));
      } catch (err) {
        this.opts.log.warn({ link, error: (err as Error).message }, 'story extraction failed');
        story = undefined;
      }
      if (!story) entry = { fetchedAt: this.now(), notArticle: true };
      else {
        const body = JSON.stringify(story.article);
        const etag = `"a${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
        const br = await brotliAsync(Buffer.from(body), {
          params: {
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_QUALITY]: 11,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
        entry = { fetchedAt: this.now(), etag, body, br: br.toString('base64'), pictures: story.pictures };
      }
    }
    this.failed.delete(link);
    try {
      this.opts.cache.put(key, Buffer.from(JSON.stringify(entry)));
    } catch (err) {
      this.opts.log.warn({ error: (err as Error).message }, 'light story not kept on disk');
    }
    return entry;
  }

  private fail(link: string, details: Record<string, unknown>): never {
    this.opts.log.warn({ link, ...details }, 'story page could not be fetched');
    if (this.failed.size > 1000) this.failed.clear();
    this.failed.set(link, this.now() + FAILURE_MEMORY_MS);
    throw new HttpError(502, FETCH_FAILED_MESSAGE);
  }
}

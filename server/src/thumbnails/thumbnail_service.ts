// Headline thumbnails at the size the card draws them: the newspapers' 100–300 KB pictures become a
// few kilobytes. Only addresses that a stored headline names are fetched, so this is no open proxy.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { HttpError } from '../http/errors.js';
import { type OutboundClient, UpstreamError } from '../outbound/outbound_client.js';
import type { ThumbnailCache } from './thumbnail_cache.js';

/** The headline card draws its picture 96 CSS pixels square; phones have 2× screens. */
export const THUMBNAIL_PX = 192;
export const THUMBNAIL_SOURCE_MAX_BYTES = 10 * 1024 * 1024;
const FAILURE_MEMORY_MS = 10 * 60_000;
const DECODABLE = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

export type ThumbnailFormat = 'webp' | 'jpeg';

/** The box a picture is made for: the card's square crop, or a reading width that keeps the whole picture. */
export interface PictureShape {
  width: number;
  height?: number;
  fit: 'cover' | 'inside';
  /** Tells this shape's files apart from others in the same cache. */
  key: string;
}

export const CARD_SHAPE: PictureShape = { width: THUMBNAIL_PX, height: THUMBNAIL_PX, fit: 'cover', key: '' };

export interface ThumbnailOptions {
  cache: ThumbnailCache;
  client: OutboundClient;
  isStored: (url: string) => Promise<boolean>;
  now?: () => number;
  /** The whole fetch of one picture. */
  timeoutMs?: number;
  /** Where a failure's details go; the caller only learns "upstream refused" or "upstream failed". */
  log?: (message: string) => void;
  shape?: PictureShape;
}

export async function resizeThumbnail(
  input: Buffer,
  format: ThumbnailFormat,
  shape: PictureShape = CARD_SHAPE,
): Promise<Buffer> {
  const image = sharp(input, { limitInputPixels: 50_000_000, failOn: 'error', animated: false });
  const meta = await image.metadata();
  if (!meta.format || !DECODABLE.has(meta.format)) throw new Error(`unsupported image format ${meta.format}`);
  const resized = image
    .rotate()
    .resize(shape.width, shape.height, { fit: shape.fit, withoutEnlargement: true })
    .flatten({ background: '#ffffff' });
  return format === 'webp'
    ? resized.webp({ quality: 60, effort: 4 }).toBuffer()
    : resized.jpeg({ quality: 70, mozjpeg: true }).toBuffer();
}

export class ThumbnailService {
  private readonly pending = new Map<string, Promise<Buffer>>();
  /** Addresses that failed lately, so repeated requests do not hammer a broken image host. */
  private readonly failed = new Map<string, { until: number; error: HttpError }>();

  constructor(private readonly opts: ThumbnailOptions) {}

  async get(url: string, format: ThumbnailFormat): Promise<Buffer> {
    if (!(await this.opts.isStored(url))) throw new HttpError(404, 'no stored headline has this thumbnail');
    const shape = this.opts.shape ?? CARD_SHAPE;
    const key = `${createHash('sha256')
      .update(shape.key + url)
      .digest('hex')}.${format === 'webp' ? 'webp' : 'jpg'}`;
    const cached = this.opts.cache.get(key);
    if (cached) return cached;
    const now = (this.opts.now ?? Date.now)();
    const failure = this.failed.get(url);
    if (failure && failure.until > now) throw failure.error;
    let job = this.pending.get(key);
    if (!job) {
      job = this.make(url, format, key).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    return job;
  }

  private async make(url: string, format: ThumbnailFormat, key: string): Promise<Buffer> {
    const remember = (error: HttpError) => {
      if (this.failed.size > 1000) this.failed.clear();
      this.failed.set(url, { until: (this.opts.now ?? Date.now)() + FAILURE_MEMORY_MS, error });
      return error;
    };
    let body: Buffer;
    try {
      const res = await this.opts.client.get(url, {
        accept: 'image/webp,image/avif,image/jpeg,image/png,image/*;q=0.8',
        maxBytes: THUMBNAIL_SOURCE_MAX_BYTES,
        timeoutMs: this.opts.timeoutMs,
      });
      if (res.status !== 200) throw new UpstreamError('failed', `HTTP ${res.status}`);
      body = res.body;
    } catch (err) {
      const failure = err instanceof UpstreamError ? err : new UpstreamError('failed', String(err));
      this.opts.log?.(`thumbnail ${url}: ${failure.kind}: ${failure.message}`);
      throw remember(new HttpError(failure.kind === 'refused' ? 403 : 502, failure.outward));
    }
    let out: Buffer;
    try {
      out = await resizeThumbnail(body, format, this.opts.shape);
    } catch {
      throw remember(new HttpError(502, 'the thumbnail is not an image that can be decoded'));
    }
    this.opts.cache.put(key, out);
    return out;
  }
}

// The reads of the app's first screen written into index.html, so a phone on a slow link has them with the
// page instead of asking one round trip after the script has loaded. Each read is keyed by the path the app
// would request and carries the ETag that path answers, so the app's later reads revalidate as usual.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context.js';
import { COVID_COLLECTION, REPORTS_COLLECTION, STATUS_ID } from '../covid/covid_documents.js';
import { formatDayId } from '../datetime.js';
import { documentEtag } from '../http/etag.js';
import type { RemoteConfig } from '../remote_config.js';
import { type FirstReads, type RenderFirstScreen, withFirstScreen } from './first_screen_renderer.js';

export type { FirstRead, FirstReads } from './first_screen_renderer.js';

export const FIRST_DATA_ELEMENT_ID = 'first-data';
const ARTICLES = 'articles';
const HEADLINES = 25;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * The not-before text of the app's headline query: local midnight two days before `now`, in the server's
 * time zone. The app computes the same text in the phone's; where the two differ its query simply misses
 * the inlined one and is read as usual.
 */
export function headlinesBound(now: Date): string {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2);
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} 00:00:00.000`;
}

export function headlinesPath(now: Date): string {
  const q = new URLSearchParams({
    field: 'date_utc',
    gte: headlinesBound(now),
    order: 'desc',
    limit: String(HEADLINES),
  });
  return `/api/db/${ARTICLES}?${q.toString()}`;
}

const KEY_COLLECTIONS = [COVID_COLLECTION, REPORTS_COLLECTION, ARTICLES];

/** Changes whenever one of the inlined answers would: the versions read first cost no document reads. */
async function versionKey(
  ctx: Pick<ServerContext, 'documents'>,
  config: RemoteConfig,
  now: Date,
): Promise<string> {
  const { documents } = ctx;
  // Read from the database on every request: another instance's write changes them too. One read for
  // the three, as this runs for every navigation to the app.
  const versions = await documents.versions(KEY_COLLECTIONS);
  return [documents.epoch, config.etag, ...versions, headlinesBound(now), formatDayId(now)].join('|');
}

/**
 * The answers, as the routes would send them, of the remote configuration, the status, today's report and
 * the headlines. The status card needs only today's report of the series, so the page's size does not grow
 * with the series; the dashboard reads the series when it opens.
 */
export async function firstReads(
  ctx: Pick<ServerContext, 'documents'>,
  config: RemoteConfig,
  now: Date,
): Promise<FirstReads> {
  const { documents } = ctx;
  const etag = (n: number) => documentEtag(documents.epoch, n);
  const reads: FirstReads = {
    '/api/remote-config': { etag: config.etag, data: config.values },
  };
  const status = await documents.get(COVID_COLLECTION, STATUS_ID);
  if (status)
    reads[`/api/db/${COVID_COLLECTION}/${STATUS_ID}`] = { etag: etag(status.rev), data: status.doc };
  // The server's day; a phone in another time zone asks for its own day and misses this one.
  const day = formatDayId(now);
  const today = await documents.get(REPORTS_COLLECTION, day);
  if (today) reads[`/api/db/${REPORTS_COLLECTION}/${day}`] = { etag: etag(today.rev), data: today.doc };
  const headlines = await documents.query(ARTICLES, 'date_utc', headlinesBound(now), HEADLINES);
  reads[headlinesPath(now)] = { etag: etag(headlines.version), data: { docs: headlines.docs } };
  return reads;
}

/** JSON inside a non-executable script element; "<" is escaped so no text of the data can close the element. */
export function firstDataElement(reads: FirstReads): string {
  const json = JSON.stringify(reads).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${FIRST_DATA_ELEMENT_ID}">${json}</script>`;
}

/** `template` with the element placed last in the body, after the splash it must not hold back. */
export function withFirstData(template: string, reads: FirstReads): string {
  const element = firstDataElement(reads);
  const at = template.lastIndexOf('</body>');
  return at < 0 ? template + element : template.slice(0, at) + element + template.slice(at);
}

export interface RenderedPage {
  etag: string;
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * Renders and compresses the page once per data version and theme; every other request sends the bytes
 * made then. With the app's renderer the page carries the first screen drawn, over the same data.
 */
export class FirstDataPage {
  private cached: { key: string; pages: Map<boolean, Promise<RenderedPage>> } | undefined;

  constructor(
    private readonly template: string,
    private readonly ctx: Pick<ServerContext, 'documents'>,
    private readonly config: RemoteConfig,
    private readonly render?: RenderFirstScreen,
    private readonly log?: FastifyBaseLogger,
  ) {}

  async page(now: Date, light = false): Promise<RenderedPage> {
    const key = await versionKey(this.ctx, this.config, now);
    if (this.cached?.key !== key) this.cached = { key, pages: new Map() };
    const { pages } = this.cached;
    let page = pages.get(light);
    if (!page) {
      // Shared by the requests that arrive while it is made; a failure is not kept.
      page = this.make(now, light);
      pages.set(light, page);
      page.catch(() => pages.delete(light));
    }
    return page;
  }

  private async make(now: Date, light: boolean): Promise<RenderedPage> {
    const reads = await firstReads(this.ctx, this.config, now);
    let template = this.template;
    if (this.render) {
      try {
        template = withFirstScreen(template, await this.render(reads, light), light);
      } catch (e) {
        // The phone draws it then, from the same data.
        this.log?.error({ err: e }, 'drawing the first screen failed');
      }
    }
    const plain = Buffer.from(withFirstData(template, reads));
    const page: RenderedPage = {
      etag: `"p-${createHash('sha256').update(plain).digest('base64url').slice(0, 22)}"`,
      plain,
      br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
      gzip: gzipSync(plain, { level: 9 }),
    };
    return page;
  }
}

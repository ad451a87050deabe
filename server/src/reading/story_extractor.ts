// A story page becomes its light form: the main content found by Readability on a server-side DOM
// (linkedom), then cleaned to the reading allow-list.
import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import { sanitiseStory, webAddress } from './article_sanitiser.js';

/** The answer of `GET /api/article`, as the app reads it. */
export interface LightArticle {
  url: string;
  title: string | null;
  byline: string | null;
  site_name: string | null;
  published_utc: string | null;
  lang: string | null;
  dir: 'ltr' | 'rtl' | 'auto';
  html: string;
  words: number;
}

export interface ExtractedStory {
  article: LightArticle;
  pictures: string[];
}

/** Fewer words than this is a page about something else (an index, a video, a gallery), not a story. */
export const MIN_STORY_WORDS = 60;

const text = (v: unknown): string | null => {
  if (typeof v !== 'string') return null;
  const t = v.replace(/\s+/g, ' ').trim();
  return t === '' ? null : t;
};

function publishedUtc(raw: string | null | undefined): string | null {
  if (!raw) return null;
  const ms = Date.parse(raw);
  return Number.isFinite(ms) ? new Date(ms).toISOString().replace(/\.000Z$/, 'Z') : null;
}

export function countWords(s: string): number {
  return s.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w)).length;
}

/**
 * The light form of the page `html` fetched from `pageUrl`, or undefined when it holds no story.
 * `link` is the stored headline's address, which the answer names; `pictureSrc` says where a picture
 * is served from.
 */
export function extractStory(
  html: string,
  pageUrl: string,
  link: string,
  pictureSrc: (absolute: string) => string,
): ExtractedStory | undefined {
  const { document } = parseHTML(html);
  const page = new URL(pageUrl);
  const baseHref = document.querySelector('base[href]')?.getAttribute('href') ?? undefined;
  const base = new URL(webAddress(baseHref, page) ?? page.href);
  // Readability is typed for the browser's DOM; linkedom implements what it uses.
  const found = new Readability(document as unknown as ConstructorParameters<typeof Readability>[0], {
    keepClasses: false,
  }).parse();
  if (!found?.content) return undefined;
  const { html: clean, pictures } = sanitiseStory(found.content, base, pictureSrc);
  const words = countWords(text(found.textContent) ?? '');
  if (words < MIN_STORY_WORDS) return undefined;
  const dir = found.dir === 'rtl' || found.dir === 'ltr' ? found.dir : 'auto';
  return {
    article: {
      url: link,
      title: text(found.title),
      byline: text(found.byline),
      site_name: text(found.siteName),
      published_utc: publishedUtc(found.publishedTime),
      lang: text(found.lang),
      dir,
      html: clean,
      words,
    },
    pictures,
  };
}

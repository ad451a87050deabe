// Headline documents as the producer sends them. A batch is checked whole: one fault refuses it all.
import { isPlainObject } from '../covid/covid_documents.js';
import { isIsoDateTime } from '../datetime.js';
import { sha256Hex } from '../http/secrets.js';
import type { StoredDoc } from '../store/storage.js';

export const ARTICLES_COLLECTION = 'articles';
export const MAX_ARTICLES_PER_BATCH = 500;

const TEXT_FIELDS = [
  'title',
  'link',
  'domain',
  'source',
  'date',
  'date_utc',
  'snippet',
  'thumbnail',
] as const;
const FIELDS = new Set<string>(['position', ...TEXT_FIELDS]);

export class ArticleBatchError extends Error {}

function isWebAddress(link: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
  if (/[\s\u0000-\u001f\u007f-\u009f]/.test(link) || !/^https?:\/\/[^/]+/i.test(link)) return false;
  try {
    return new URL(link).hostname !== '';
  } catch {
    return false;
  }
}

/** The same link always gives the same id, so a re-sent article replaces its earlier copy. */
export function articleId(link: string): string {
  return sha256Hex(link).slice(0, 32);
}

function checkArticle(a: unknown, where: string): Record<string, unknown> {
  if (!isPlainObject(a)) throw new ArticleBatchError(`${where}: each article must be an object`);
  for (const key of Object.keys(a)) {
    if (!FIELDS.has(key)) throw new ArticleBatchError(`${where}.${key}: unknown field`);
  }
  if (a.position !== undefined && a.position !== null && !Number.isSafeInteger(a.position)) {
    throw new ArticleBatchError(`${where}.position: must be a whole number`);
  }
  for (const key of TEXT_FIELDS) {
    const v = a[key];
    if (v !== undefined && v !== null && typeof v !== 'string') {
      throw new ArticleBatchError(`${where}.${key}: must be text`);
    }
  }
  // The app opens the link in its web view, so only web addresses are taken, written out whole: a
  // space or control character would be read differently by the web view than by this check.
  if (typeof a.link !== 'string' || !isWebAddress(a.link)) {
    throw new ArticleBatchError(
      `${where}.link: required, an http or https address without spaces or control characters`,
    );
  }
  if (typeof a.date_utc !== 'string' || !isIsoDateTime(a.date_utc)) {
    throw new ArticleBatchError(
      `${where}.date_utc: required, an ISO 8601 date-time like 2020-04-08T06:15:00Z`,
    );
  }
  return a;
}

/** The documents of a batch `{ "articles": [ … ] }`, or an ArticleBatchError naming the first fault. */
export function articleDocuments(body: unknown, max = MAX_ARTICLES_PER_BATCH): StoredDoc[] {
  if (!isPlainObject(body) || !Array.isArray(body.articles)) {
    throw new ArticleBatchError('body must be { "articles": [ … ] }');
  }
  const { articles } = body;
  if (articles.length < 1 || articles.length > max) {
    throw new ArticleBatchError(`"articles" must hold 1 to ${max} articles, got ${articles.length}`);
  }
  return articles.map((a, i) => {
    const data = checkArticle(a, `articles[${i}]`);
    return { id: articleId(data.link as string), data };
  });
}

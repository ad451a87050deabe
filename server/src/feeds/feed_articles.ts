// One feed entry becomes one "articles" document: plain-text fields only, http(s) addresses only,
// and the id of the producer route (from the link), so a re-poll replaces its earlier copy.
import { articleId } from '../articles/article_batch.js';
import type { StoredDoc } from '../store/storage.js';
import type { ParsedFeed } from './feed_parser.js';
import { cutAtWord, htmlToText } from './plain_text.js';

export const SNIPPET_MAX = 300;
const TITLE_MAX = 500;
const URL_MAX = 2048;

export interface MappingContext {
  /** The configured name of the feed; the feed's own title stands in when absent. */
  source?: string;
  now: Date;
  /** When an undated entry was first seen (kept across polls); undefined for a new one. */
  firstSeen: (id: string) => string | undefined;
}

export interface MappedEntry {
  doc: StoredDoc;
  /** Set when the date is the time the entry was first seen. */
  undated: boolean;
}

const isoUtc = (d: Date) => d.toISOString().replace('.000Z', 'Z');

function webAddress(url: string | undefined): string | undefined {
  if (!url || url.length > URL_MAX) return undefined;
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password
      ? u.href
      : undefined;
  } catch {
    return undefined;
  }
}

export function mapFeed(feed: ParsedFeed, ctx: MappingContext): MappedEntry[] {
  const feedTitle = feed.titleHtml ? htmlToText(feed.titleHtml) : undefined;
  const out: MappedEntry[] = [];
  const seen = new Set<string>();
  feed.entries.forEach((entry, index) => {
    const link = webAddress(entry.link);
    if (!link) return;
    const id = articleId(link);
    if (seen.has(id)) return;
    seen.add(id);
    const domain = new URL(link).hostname.replace(/^www\./i, '');
    let dateUtc: string;
    let undated = false;
    if (entry.date) {
      // A date in the future would hold the top of the list; it counts as now.
      dateUtc = isoUtc(entry.date.getTime() > ctx.now.getTime() ? ctx.now : entry.date);
    } else {
      undated = true;
      dateUtc = ctx.firstSeen(id) ?? isoUtc(ctx.now);
    }
    const data: Record<string, unknown> = {
      position: index + 1,
      title: cutAtWord(entry.titleHtml ? htmlToText(entry.titleHtml) : '', TITLE_MAX) || domain,
      link,
      domain,
      source: ctx.source ?? feedTitle ?? domain,
      date_utc: dateUtc,
    };
    if (entry.dateText) data.date = cutAtWord(htmlToText(entry.dateText), 100);
    const snippet = entry.summaryHtml ? cutAtWord(htmlToText(entry.summaryHtml), SNIPPET_MAX) : '';
    if (snippet) data.snippet = snippet;
    const thumbnail = webAddress(entry.thumbnail);
    if (thumbnail) data.thumbnail = thumbnail;
    out.push({ doc: { id, data }, undated });
  });
  return out;
}

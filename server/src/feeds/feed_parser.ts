// RSS 0.9x/2.0, RSS 1.0 (RDF), Atom 0.3/1.0 and JSON Feed into one entry shape. The XML parser expands
// no entities at all (entities are decoded here, on single text values), and a document that declares
// entities of its own is refused, so entity expansion cannot grow a document beyond its size limit.
import { XMLParser } from 'fast-xml-parser';
import { firstImageSrc, xmlText } from './plain_text.js';

export class FeedParseError extends Error {}

export interface FeedEntry {
  /** Title as HTML (escaped HTML or text decodes to HTML that the mapping turns into plain text). */
  titleHtml?: string;
  link?: string;
  /** The date text as the feed wrote it, and its instant when readable. */
  dateText?: string;
  date?: Date;
  summaryHtml?: string;
  thumbnail?: string;
}

export interface ParsedFeed {
  format: 'rss' | 'rdf' | 'atom' | 'json';
  titleHtml?: string;
  entries: FeedEntry[];
}

type Node = Record<string, unknown>;

// Elements whose content stays raw: their HTML (escaped or inline XHTML) is read by the mapping.
const RAW_TEXT = ['title', 'description', 'summary', 'content', 'content:encoded', 'tagline', 'subtitle'];
const ALWAYS_ARRAY = new Set([
  'item',
  'entry',
  'link',
  'media:content',
  'media:thumbnail',
  'enclosure',
  'media:group',
]);

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  trimValues: true,
  isArray: (name) => ALWAYS_ARRAY.has(name),
  stopNodes: RAW_TEXT.map((n) => `*.${n}`),
});

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): unknown[] => (v === undefined || v === null ? [] : Array.isArray(v) ? v : [v]);

/** Raw element content: a string, or the text of an element that also has attributes. */
function raw(v: unknown): string | undefined {
  const first = Array.isArray(v) ? v[0] : v;
  if (typeof first === 'string') return first;
  if (isNode(first) && typeof first['#text'] === 'string') return first['#text'];
  if (typeof first === 'number' || typeof first === 'boolean') return String(first);
  return undefined;
}

function attr(v: unknown, name: string): string | undefined {
  const a = isNode(v) ? v[`@_${name}`] : undefined;
  return typeof a === 'string' ? xmlText(a).trim() : undefined;
}

/** Element text with entities and CDATA resolved. */
function text(v: unknown): string | undefined {
  const r = raw(v);
  if (r === undefined) return undefined;
  const t = xmlText(r).trim();
  return t === '' ? undefined : t;
}

/** The HTML an element carries, by its Atom `type` (text, html, xhtml); RSS elements count as html. */
function html(v: unknown): string | undefined {
  const first = Array.isArray(v) ? v[0] : v;
  const r = raw(first);
  if (r === undefined) return undefined;
  const type = (attr(first, 'type') ?? '').toLowerCase();
  const out = type === 'xhtml' || type.endsWith('xhtml+xml') ? r : xmlText(r);
  return out.trim() === '' ? undefined : out;
}

function resolve(href: string | undefined, base: string | undefined): string | undefined {
  if (!href) return undefined;
  try {
    const url = new URL(href.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function readDate(...candidates: unknown[]): { dateText?: string; date?: Date } {
  let firstText: string | undefined;
  for (const c of candidates) {
    const t = text(c);
    if (t === undefined) continue;
    firstText ??= t;
    const ms = Date.parse(t.replace(/\s+/g, ' '));
    if (Number.isFinite(ms)) return { dateText: t, date: new Date(ms) };
  }
  return { dateText: firstText };
}

function isImage(node: unknown): boolean {
  const medium = attr(node, 'medium');
  const type = attr(node, 'type');
  if (medium) return medium.toLowerCase() === 'image';
  if (type) return type.toLowerCase().startsWith('image/');
  return /\.(?:jpe?g|png|gif|webp|avif)(?:[?#]|$)/i.test(attr(node, 'url') ?? '');
}

/** media:thumbnail, an image media:content (also inside media:group), an image enclosure, else the first <img>. */
function thumbnailOf(
  item: Node,
  base: string | undefined,
  ...htmlParts: (string | undefined)[]
): string | undefined {
  const groups = [item, ...list(item['media:group']).filter(isNode)];
  const candidates: (string | undefined)[] = [];
  for (const g of groups) for (const t of list(g['media:thumbnail'])) candidates.push(attr(t, 'url'));
  for (const g of groups)
    for (const c of list(g['media:content'])) if (isImage(c)) candidates.push(attr(c, 'url'));
  for (const e of list(item.enclosure)) if (isImage(e)) candidates.push(attr(e, 'url'));
  for (const l of list(item.link))
    if (attr(l, 'rel') === 'enclosure' && isImage(l)) candidates.push(attr(l, 'href'));
  for (const h of htmlParts) if (h) candidates.push(firstImageSrc(h));
  for (const c of candidates) {
    const url = resolve(c, base);
    if (url) return url;
  }
  return undefined;
}

function xmlBase(node: unknown, base: string | undefined): string | undefined {
  const b = attr(node, 'xml:base');
  return b ? (resolve(b, base) ?? base) : base;
}

function rssItem(item: Node, base: string | undefined): FeedEntry {
  const itemBase = xmlBase(item, base);
  const content = html(item['content:encoded']);
  const description = html(item.description);
  let link = resolve(text(item.link), itemBase);
  if (!link) {
    // A guid is the permalink unless it says otherwise.
    const guid = list(item.guid)[0];
    if (attr(guid, 'isPermaLink') !== 'false') link = resolve(text(guid), itemBase);
  }
  return {
    titleHtml: html(item.title),
    link,
    ...readDate(item.pubDate, item['dc:date'], item['a10:updated'], item.updated),
    summaryHtml: description ?? content,
    thumbnail: thumbnailOf(item, itemBase, content, description),
  };
}

function atomLink(entry: Node, base: string | undefined): string | undefined {
  const links = list(entry.link).filter(isNode);
  const alternate =
    links.find(
      (l) => (attr(l, 'rel') ?? 'alternate') === 'alternate' && /html/i.test(attr(l, 'type') ?? 'text/html'),
    ) ?? links.find((l) => (attr(l, 'rel') ?? 'alternate') === 'alternate');
  return alternate ? resolve(attr(alternate, 'href'), xmlBase(alternate, base)) : undefined;
}

function atomEntry(entry: Node, base: string | undefined): FeedEntry {
  const entryBase = xmlBase(entry, base);
  const summary = html(entry.summary);
  const content = html(entry.content);
  return {
    titleHtml: html(entry.title),
    link: atomLink(entry, entryBase),
    ...readDate(
      entry.published,
      entry.issued,
      entry.updated,
      entry.modified,
      entry.created,
      entry['dc:date'],
    ),
    summaryHtml: summary ?? content,
    thumbnail: thumbnailOf(entry, entryBase, content, summary),
  };
}

function jsonFeed(data: Node, base: string | undefined): ParsedFeed {
  const str = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
  const entries = list(data.items)
    .filter(isNode)
    .map((item): FeedEntry => {
      const dateText = str(item.date_published) ?? str(item.date_modified);
      const ms = dateText ? Date.parse(dateText) : Number.NaN;
      const contentHtml = str(item.content_html);
      return {
        titleHtml: str(item.title) && escapeText(item.title as string),
        link: resolve(str(item.url) ?? str(item.external_url), base),
        dateText,
        date: Number.isFinite(ms) ? new Date(ms) : undefined,
        summaryHtml: str(item.summary)
          ? escapeText(item.summary as string)
          : (contentHtml ?? (str(item.content_text) && escapeText(item.content_text as string))),
        thumbnail:
          resolve(str(item.image), base) ??
          resolve(str(item.banner_image), base) ??
          resolve(contentHtml && firstImageSrc(contentHtml), base),
      };
    });
  return { format: 'json', titleHtml: str(data.title) && escapeText(data.title as string), entries };
}

/** JSON Feed's text fields are plain text; escaped, they go through the same HTML-to-text step. */
function escapeText(t: string): string {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Entity declarations are what entity bombs are made of; no feed needs them. */
function refuseEntityDeclarations(xml: string): void {
  const doctype = xml.search(/<!DOCTYPE/i);
  if (doctype >= 0 && /<!ENTITY/i.test(xml.slice(doctype))) {
    throw new FeedParseError('the document declares XML entities, which are not accepted');
  }
}

/** Parses a feed document; `base` is the address it was fetched from (relative links resolve against it). */
export function parseFeed(body: string, base?: string): ParsedFeed {
  const trimmed = body.replace(/^\ufeff/, '').trimStart();
  if (trimmed.startsWith('{')) {
    let data: unknown;
    try {
      data = JSON.parse(trimmed);
    } catch {
      throw new FeedParseError('not valid JSON');
    }
    if (!isNode(data) || !Array.isArray(data.items)) throw new FeedParseError('not a JSON Feed (no "items")');
    return jsonFeed(data, base);
  }
  if (!trimmed.startsWith('<')) throw new FeedParseError('neither XML nor JSON');
  refuseEntityDeclarations(trimmed);
  let doc: Node;
  try {
    doc = parser.parse(trimmed) as Node;
  } catch (err) {
    throw new FeedParseError(`not well-formed XML: ${(err as Error).message}`);
  }
  const rss = list(doc.rss).find(isNode);
  if (rss) {
    const channel = list(rss.channel).find(isNode) ?? {};
    const b = xmlBase(channel, xmlBase(rss, base));
    return {
      format: 'rss',
      titleHtml: html(channel.title),
      entries: list(channel.item)
        .filter(isNode)
        .map((i) => rssItem(i, b)),
    };
  }
  const rdf = list(doc['rdf:RDF']).find(isNode);
  if (rdf) {
    const channel = list(rdf.channel).find(isNode) ?? {};
    const b = xmlBase(rdf, base);
    const items = [...list(rdf.item), ...list(channel.item)].filter(isNode);
    return { format: 'rdf', titleHtml: html(channel.title), entries: items.map((i) => rssItem(i, b)) };
  }
  const feed = list(doc.feed).find(isNode);
  if (feed) {
    const b = xmlBase(feed, base);
    return {
      format: 'atom',
      titleHtml: html(feed.title),
      entries: list(feed.entry)
        .filter(isNode)
        .map((e) => atomEntry(e, b)),
    };
  }
  if (/<html[\s>]/i.test(trimmed.slice(0, 4096))) throw new FeedParseError('an HTML page, not a feed');
  throw new FeedParseError('not an RSS, Atom or RDF feed');
}

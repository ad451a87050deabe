// A newspaper's site address names its feed in `<link rel="alternate" type="application/rss+xml">`
// (or atom+xml, or JSON Feed) in its page head.

const LINK = /<link\b[^>]*>/gi;
const FEED_TYPES = /^application\/(?:rss\+xml|atom\+xml|rdf\+xml|feed\+json|json)$/i;

function attribute(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
}

/** The first feed a page names, resolved against the page's address (or its `<base href>`). */
export function discoverFeed(html: string, pageUrl: string): string | undefined {
  const head = html.slice(0, 512 * 1024);
  let base = pageUrl;
  const baseHref = /<base\b[^>]*\shref\s*=\s*["']([^"']+)["']/i.exec(head)?.[1];
  if (baseHref) {
    try {
      base = new URL(baseHref, pageUrl).href;
    } catch {}
  }
  for (const tag of head.match(LINK) ?? []) {
    const rel = (attribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const type = attribute(tag, 'type') ?? '';
    const href = attribute(tag, 'href');
    // Comment feeds are alternates too; the site's main feed comes first on the usual platforms.
    if (!rel.includes('alternate') || !FEED_TYPES.test(type.trim()) || !href) continue;
    try {
      const url = new URL(href.replace(/&amp;/g, '&').trim(), base);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
    } catch {}
  }
  return undefined;
}

/** Whether a fetched body is a web page rather than a feed. */
export function looksLikeHtml(body: string, contentType: string | undefined): boolean {
  if (/text\/html|application\/xhtml/i.test(contentType ?? ''))
    return !/^\s*<\?xml[\s\S]{0,300}<(rss|feed|rdf:RDF)\b/.test(body.slice(0, 600));
  return /^\s*(?:<!--[\s\S]*?-->\s*)*<!doctype html|^\s*<html[\s>]/i.test(body.slice(0, 2048));
}

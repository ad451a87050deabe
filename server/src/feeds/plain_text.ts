// Feed texts come as HTML, escaped HTML or text; what is stored is plain text only. Nothing a feed
// writes can survive as markup: elements are dropped (scripts and styles with their content), entities
// decoded, and tags that only appear after decoding are dropped as well.
import { decodeHTML } from 'entities';

const DROPPED_WITH_CONTENT =
  /<(script|style|noscript|iframe|object|template|svg|math|head|title)\b[\s\S]*?(?:<\/\1\s*>|$)/gi;
const COMMENT = /<!--[\s\S]*?(?:-->|$)/g;
const CDATA = /<!\[CDATA\[([\s\S]*?)(?:\]\]>|$)/g;
const BREAKS =
  /<(?:br|hr|\/?(?:p|div|li|ul|ol|h[1-6]|tr|td|th|blockquote|figure|figcaption|section|article))\b[^>]*>/gi;
const TAG = /<\/?[A-Za-z!?][^>]*(?:>|$)/g;

/** Unwraps CDATA sections and decodes entities outside them: XML element text as its author meant it. */
export function xmlText(raw: string): string {
  let out = '';
  let last = 0;
  for (const m of raw.matchAll(CDATA)) {
    out += decodeHTML(raw.slice(last, m.index)) + m[1];
    last = (m.index ?? 0) + m[0].length;
  }
  return out + decodeHTML(raw.slice(last));
}

function stripMarkup(html: string): string {
  return html.replace(COMMENT, ' ').replace(DROPPED_WITH_CONTENT, ' ').replace(BREAKS, ' ').replace(TAG, '');
}

/** Plain text of an HTML fragment, white space folded to single spaces. */
export function htmlToText(html: string): string {
  let text = decodeHTML(stripMarkup(html));
  // Escaped markup (`&lt;script&gt;`) becomes markup only now; it goes the same way.
  for (let i = 0; i < 3 && /<[A-Za-z!?/]/.test(text); i++) text = decodeHTML(stripMarkup(text));
  // Any `<` still in front of a letter could start a tag in a careless reader; a look-alike keeps it readable.
  return text
    .replace(/<(?=[A-Za-z!?/])/g, '‹')
    .replace(/\s+/g, ' ')
    .replace(/[\p{Cc}\u200b\ufeff]/gu, '')
    .trim();
}

/** At most `max` characters, cut at a word boundary with an ellipsis when shortened. */
export function cutAtWord(text: string, max: number): string {
  const chars = [...text];
  if (chars.length <= max) return text;
  const head = chars.slice(0, max - 1).join('');
  const space = head.lastIndexOf(' ');
  const cut = space > max / 2 ? head.slice(0, space) : head;
  return `${cut.replace(/[\s,.;:–—-]+$/, '')}…`;
}

/** The `src` of the first `<img>` in an HTML fragment. */
export function firstImageSrc(html: string): string | undefined {
  const img = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(html.replace(COMMENT, ''));
  const src = img?.[1] ?? img?.[2] ?? img?.[3];
  return src === undefined ? undefined : decodeHTML(src).trim();
}

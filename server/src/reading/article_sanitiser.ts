// What of an extracted story reaches the phone: text structure, links to web pages and pictures, nothing
// that runs, styles, embeds or submits. The allow-list is sanitize-html's; this module only says what is
// allowed and where links and pictures point.
import sanitizeHtml from 'sanitize-html';

export interface SanitisedStory {
  html: string;
  /** Absolute addresses of the pictures the story shows, in order, each once. */
  pictures: string[];
}

const TAGS = [
  'p',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'blockquote',
  'q',
  'cite',
  'pre',
  'code',
  'em',
  'strong',
  'b',
  'i',
  'u',
  's',
  'sub',
  'sup',
  'small',
  'mark',
  'abbr',
  'time',
  'a',
  'img',
  'figure',
  'figcaption',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'br',
  'hr',
  // Plain containers: without them the text of a div-built page would run together.
  'div',
  'section',
  'span',
];

const LAZY_SOURCES = ['src', 'data-src', 'data-lazy-src', 'data-original', 'data-url'];

/** Parents whose whitespace-only text a browser never shows. */
const NO_TEXT_PARENTS = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'ul', 'ol', 'dl']);

/**
 * HTML whitespace only: a no-break space is text. Runs of it render as one space outside `pre`,
 * and pages indent their markup deeply (a table of figures can be half whitespace).
 */
const HTML_SPACE = /[ \t\n\r\f]+/g;

/** An absolute http(s) address for `raw` read against `base`, or undefined. */
export function webAddress(raw: string | undefined, base: URL): string | undefined {
  const text = raw?.trim();
  if (!text || text.startsWith('#')) return undefined;
  try {
    const url = new URL(text, base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.username || url.password) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

function firstSrcsetEntry(srcset: string | undefined): string | undefined {
  return srcset?.split(',')[0]?.trim().split(/\s+/)[0];
}

/**
 * Cleans `html` to the reading allow-list. Links become absolute http(s) addresses read against `base`
 * (the page's address and its `<base>`), or plain text; pictures are served through `pictureSrc`.
 */
export function sanitiseStory(
  html: string,
  base: URL,
  pictureSrc: (absolute: string) => string,
): SanitisedStory {
  const pictures: string[] = [];
  let preDepth = 0;
  const out = sanitizeHtml(html, {
    allowedTags: TAGS,
    allowedAttributes: {
      a: ['href', 'rel', 'target'],
      img: ['src', 'alt', 'width', 'height', 'loading', 'decoding'],
      th: ['colspan', 'rowspan'],
      td: ['colspan', 'rowspan'],
      ol: ['start'],
      time: ['datetime'],
      abbr: ['title'],
      '*': ['dir', 'lang'],
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    // Content of these is never text for the reader.
    nonTextTags: [
      'script',
      'style',
      'textarea',
      'option',
      'noscript',
      'iframe',
      'object',
      'embed',
      'template',
      'svg',
      'math',
      'select',
      'button',
      'form',
      'canvas',
      'video',
      'audio',
      'head',
      'title',
    ],
    transformTags: {
      h1: 'h2',
      a: (_tag, attribs) => {
        const href = webAddress(attribs.href, base);
        return href
          ? { tagName: 'a', attribs: { href, rel: 'noopener noreferrer nofollow', target: '_blank' } }
          : { tagName: 'span', attribs: {} as Record<string, string> };
      },
      img: (_tag, attribs) => {
        const raw = LAZY_SOURCES.map((k) => attribs[k]).find((v) => v && !/^\s*data:/i.test(v));
        const abs = webAddress(raw ?? firstSrcsetEntry(attribs.srcset ?? attribs['data-srcset']), base);
        if (!abs) return { tagName: 'img', attribs: {} };
        if (!pictures.includes(abs)) pictures.push(abs);
        const kept: Record<string, string> = {
          src: pictureSrc(abs),
          alt: attribs.alt ?? '',
          loading: 'lazy',
          decoding: 'async',
        };
        for (const k of ['width', 'height'] as const)
          if (/^\d{1,5}$/.test(attribs[k] ?? '')) kept[k] = attribs[k];
        return { tagName: 'img', attribs: kept };
      },
    },
    onOpenTag: (tag) => {
      if (tag === 'pre') preDepth++;
    },
    onCloseTag: (tag) => {
      if (tag === 'pre' && preDepth > 0) preDepth--;
    },
    textFilter: (text, tag) => {
      if (preDepth > 0) return text;
      const collapsed = text.replace(HTML_SPACE, ' ');
      return collapsed === ' ' && NO_TEXT_PARENTS.has(tag) ? '' : collapsed;
    },
    exclusiveFilter: (frame) =>
      (frame.tag === 'img' && !frame.attribs.src) ||
      (['p', 'div', 'section', 'span', 'figure'].includes(frame.tag) &&
        !frame.text.trim() &&
        frame.mediaChildren.length === 0),
  });
  return { html: out.trim(), pictures };
}

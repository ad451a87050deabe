// Posts of Twitter's v2 search turned into the version 1.1 tweet form that the app's records read, so
// one tile shows a post from either API: text with its links, author, time, counts and pictures.

type Json = Record<string, unknown>;

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isMap) : []);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const int = (v: unknown): number | null => (Number.isInteger(v) ? (v as number) : null);
const indices = (e: Json): number[] | null => {
  const start = int(e.start);
  const end = int(e.end);
  return start !== null && end !== null ? [start, end] : null;
};

/** A post id both engines can key on: a decimal 64-bit signed integer. */
export const isPostId = (id: unknown): id is string =>
  typeof id === 'string' && /^\d{1,19}$/.test(id) && BigInt(id) <= 9223372036854775807n;

/** The v2 search page as far as the poller reads it. */
export interface SearchPage {
  data?: unknown;
  includes?: { users?: unknown; media?: unknown };
  meta?: { result_count?: unknown; newest_id?: unknown; next_token?: unknown };
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** ISO 8601 → Twitter's own form, in UTC: "Wed Aug 27 13:08:45 +0000 2008". */
export function twitterDate(iso: unknown): string | null {
  const ms = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  return `${DAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(
    d.getUTCMinutes(),
  )}:${two(d.getUTCSeconds())} +0000 ${d.getUTCFullYear()}`;
}

function user(u: Json): Json {
  const picture = text(u.profile_image_url);
  const id = text(u.id);
  return {
    id: id && /^\d+$/.test(id) ? Number(id) : null,
    id_str: id,
    name: text(u.name),
    screen_name: text(u.username),
    verified: typeof u.verified === 'boolean' ? u.verified : null,
    profile_image_url: picture,
    profile_image_url_https: picture,
  };
}

function link(e: Json): Json {
  return {
    url: text(e.url),
    expanded_url: text(e.expanded_url),
    display_url: text(e.display_url),
    indices: indices(e),
  };
}

/**
 * One post. A post whose author is not in `includes` (deleted or suspended since) is left out: its
 * page would not open and its tile would have no name. Media not in `includes` are left out too.
 */
export function mapPost(post: Json, users: Map<string, Json>, media: Map<string, Json>): Json | undefined {
  const id = text(post.id);
  if (!isPostId(id)) return undefined;
  const author = users.get(text(post.author_id) ?? '');
  if (!author) return undefined;
  // A long post carries its whole text and entities in "note_tweet"; "text" is then cut short.
  const note = isMap(post.note_tweet) ? post.note_tweet : undefined;
  const entities = isMap(note?.entities) ? note.entities : isMap(post.entities) ? post.entities : {};
  const metrics = isMap(post.public_metrics) ? post.public_metrics : {};
  const referenced = list(post.referenced_tweets);

  // v1.1 lists a picture's own link under "media", not "urls".
  const urls = list(entities.urls);
  const links = urls.filter((u) => typeof u.media_key !== 'string').map(link);
  const linkOf = new Map(urls.filter((u) => typeof u.media_key === 'string').map((u) => [u.media_key, u]));
  const keys =
    isMap(post.attachments) && Array.isArray(post.attachments.media_keys) ? post.attachments.media_keys : [];
  const pictures = keys.flatMap((key) => {
    const m = typeof key === 'string' ? media.get(key) : undefined;
    const picture = m && (text(m.url) ?? text(m.preview_image_url));
    if (!m || !picture) return [];
    const l = linkOf.get(key);
    return [
      {
        ...(l ? link(l) : { url: null, expanded_url: null, display_url: null, indices: null }),
        media_url: picture,
        media_url_https: picture,
        type: text(m.type),
      },
    ];
  });

  return {
    created_at: twitterDate(post.created_at),
    id: Number(id),
    id_str: id,
    full_text: text(note?.text) ?? text(post.text),
    truncated: false,
    entities: {
      hashtags: list(entities.hashtags).map((h) => ({ text: text(h.tag), indices: indices(h) })),
      symbols: list(entities.cashtags).map((c) => ({ text: text(c.tag), indices: indices(c) })),
      user_mentions: list(entities.mentions).map((m) => ({
        screen_name: text(m.username),
        id_str: text(m.id),
        indices: indices(m),
      })),
      urls: links,
      ...(pictures.length > 0 ? { media: pictures } : {}),
    },
    user: user(author),
    is_quote_status: referenced.some((r) => r.type === 'quoted'),
    retweet_count: int(metrics.retweet_count) ?? 0,
    favorite_count: int(metrics.like_count) ?? 0,
    possibly_sensitive: typeof post.possibly_sensitive === 'boolean' ? post.possibly_sensitive : null,
    lang: text(post.lang),
  };
}

/** Every post of one search page that can be shown, in the page's order (newest first). */
export function mapSearchPage(page: SearchPage): { id: string; data: Json }[] {
  const byId = (items: unknown, key: string) =>
    new Map(list(items).map((item) => [String(item[key]), item] as const));
  const users = byId(page.includes?.users, 'id');
  const media = byId(page.includes?.media, 'media_key');
  return list(page.data).flatMap((post) => {
    const data = mapPost(post, users, media);
    return data ? [{ id: data.id_str as string, data }] : [];
  });
}

// The headline feeds of a deployment: a JSON list of { "source": "Awoko", "url": "https://…/feed/" }.
// The url may be a site address; its feed is then found in the page.
import { readFileSync } from 'node:fs';

export interface FeedConfig {
  /** Shown as the headlines' source; the feed's own title when absent. */
  source?: string;
  url: string;
}

export function parseFeedList(data: unknown, where: string): FeedConfig[] {
  if (!Array.isArray(data)) throw new Error(`${where}: must be a JSON list of { "source", "url" }`);
  const seen = new Set<string>();
  return data.map((entry, i) => {
    const at = `${where}[${i}]`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new Error(`${at}: must be an object`);
    const { source, url } = entry as Record<string, unknown>;
    // Keys starting with "_" are notes (where an address came from); anything else is a typo.
    const unknown = Object.keys(entry).find((k) => k !== 'source' && k !== 'url' && !k.startsWith('_'));
    if (unknown) throw new Error(`${at}.${unknown}: unknown field (only "source", "url" and "_notes")`);
    if (typeof url !== 'string' || !/^https?:\/\/[^\s/]+/i.test(url))
      throw new Error(`${at}.url: an http or https address is required`);
    if (source !== undefined && source !== null && (typeof source !== 'string' || source.trim() === '')) {
      throw new Error(`${at}.source: must be a non-empty text when given`);
    }
    const href = new URL(url).href;
    if (seen.has(href)) throw new Error(`${at}.url: ${href} is listed twice`);
    seen.add(href);
    return typeof source === 'string' ? { source: source.trim(), url: href } : { url: href };
  });
}

export function loadFeedList(file: string): FeedConfig[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(
      `The headline feed list ${file} cannot be read: ${(err as NodeJS.ErrnoException).code ?? err}`,
    );
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new Error(`The headline feed list ${file} is not valid JSON: ${(err as Error).message}`);
  }
  return parseFeedList(data, file);
}

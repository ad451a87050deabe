/*
 * Takes feed bodies through the whole path from bytes to headline documents: decodeBody picks the
 * character set, parseFeed reads the format, and mapFeed builds the fields. The `map` helper joins
 * these three steps for most tests, under a fixed clock. The tables cover the feed formats,
 * character sets and refused bodies, while the single tests cover hostile content, dates, snippet
 * length and ids. Tests of ids and refusals call mapFeed or parseFeed directly, because they need
 * what the helper leaves out.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { articleId } from '../articles/article_batch.js';
import { decodeBody } from './charset.js';
import { mapFeed } from './feed_articles.js';
import { FeedParseError, parseFeed } from './feed_parser.js';

/**
 * Every expected "now" below is this instant: an undated entry seen for the first time and an
 * entry dated in the future both get 2020-04-10T12:00:00Z.
 */
const NOW = new Date('2020-04-10T12:00:00Z');
/**
 * Read without an encoding, so the result is a Buffer and the character set is still decodeBody's
 * to find.
 */
const fixture = (name: string) => readFileSync(new URL(`./testdata/${name}`, import.meta.url));

/**
 * Returns only the data of each document, dropping its id and the undated flag. The firstSeen
 * option answers for every id alike; left out, each undated entry counts as new.
 */
function map(
  body: Buffer,
  opts: { base?: string; contentType?: string; source?: string; firstSeen?: string } = {},
) {
  // The base is what relative links resolve against when the feed names none itself. The Atom case
  // passes elsewhere.example and still expects thesierraleonetelegraph.com links, so xml:base has
  // to win.
  const feed = parseFeed(decodeBody(body, opts.contentType), opts.base);
  return mapFeed(feed, { source: opts.source, now: NOW, firstSeen: () => opts.firstSeen }).map(
    (m) => m.doc.data,
  );
}

/**
 * Writing the string as latin1 turns each escape into exactly one byte: 0x93 and 0x94 are curly
 * quotes in windows-1252, 0x96 is an en dash and 0x80 the euro sign, while ISO-8859-1 has control
 * characters there. The cases that rename or remove the declared encoding go through latin1 both
 * ways for the same reason, so the other bytes stay as they are. With the declaration removed,
 * only the HTTP header can name the character set.
 */
const WINDOWS_1252 = Buffer.from(
  '<?xml version="1.0" encoding="windows-1252"?><rss version="2.0"><channel><title>Express</title>' +
    '<item><title>\x93Salone\x94 wins \x96 again \x80</title><link>https://sierraexpressmedia.com/a</link>' +
    '<pubDate>Thu, 09 Apr 2020 08:00:00 GMT</pubDate><description>Caf\xe9 owners</description></item></channel></rss>',
  'latin1',
);

describe('feed entries as headline documents', () => {
  it.each([
    [
      'RSS 2.0 with content:encoded, media:thumbnail, entity-encoded and CDATA titles',
      fixture('rss2_media.xml'),
      { source: 'Awoko', base: 'https://awokonewspaper.sl/feed/' },
      [
        {
          position: 1,
          title: 'Parliament approves "Free Education" budget',
          link: 'https://awokonewspaper.sl/2020/04/budget/?utm=feed&x=1',
          domain: 'awokonewspaper.sl',
          source: 'Awoko',
          date: 'Wed, 08 Apr 2020 06:15:00 +0000',
          date_utc: '2020-04-08T06:15:00Z',
          snippet: 'Short summary with bold text.',
          thumbnail: 'https://awokonewspaper.sl/thumb-150.jpg',
        },
        {
          position: 2,
          title: 'Rice prices fall in Freetown',
          link: 'https://www.awokonewspaper.sl/2020/04/rice/',
          domain: 'awokonewspaper.sl',
          source: 'Awoko',
          date: '2020-04-07T10:00:00+01:00',
          date_utc: '2020-04-07T09:00:00Z',
          snippet: 'Traders in Freetown say the price of a bag of rice has fallen.',
          thumbnail: 'https://awokonewspaper.sl/uploads/rice.jpg',
        },
      ],
    ],
    [
      'RSS 1.0 (RDF) with dc:date, source from the feed title',
      fixture('rss1_rdf.xml'),
      {},
      [
        {
          position: 1,
          title: 'Sierra Leone: Ebola Survivors Meet',
          link: 'https://allafrica.com/stories/202004080001.html',
          domain: 'allafrica.com',
          source: 'AllAfrica News: Sierra Leone',
          date: '2020-04-08T09:30:00Z',
          date_utc: '2020-04-08T09:30:00Z',
          snippet: 'Survivors met in Kenema.',
        },
      ],
    ],
    [
      'Atom 1.0 with xml:base, relative links, published before updated, xhtml summary',
      fixture('atom_base.xml'),
      { base: 'https://elsewhere.example/feed.atom' },
      [
        {
          position: 1,
          title: 'Bo & Kenema get new roads',
          link: 'https://www.thesierraleonetelegraph.com/news/roads-2020',
          domain: 'thesierraleonetelegraph.com',
          source: 'The Sierra Leone Telegraph',
          date: '2020-04-08T08:00:00-02:00',
          date_utc: '2020-04-08T10:00:00Z',
          snippet: 'New roads for Bo.',
          thumbnail: 'https://www.thesierraleonetelegraph.com/img/roads.jpg',
        },
        {
          position: 2,
          title: 'Updated only',
          link: 'https://www.thesierraleonetelegraph.com/updated-only',
          date_utc: '2020-04-06T12:00:00Z',
        },
      ],
    ],
    [
      'JSON Feed, an item without a link is skipped',
      fixture('json_feed.json'),
      { base: 'https://cocorioko.net/feed/json' },
      [
        {
          position: 1,
          // plain text in JSON Feed, but tag-like text never survives
          title: 'Mayor opens market',
          link: 'https://cocorioko.net/story-1',
          source: 'Cocorioko',
          date_utc: '2020-04-08T07:00:00Z',
          snippet: 'The mayor opened the market.',
          thumbnail: 'https://cocorioko.net/lead.jpg',
        },
      ],
    ],
    [
      'windows-1252 named in the XML declaration',
      WINDOWS_1252,
      {},
      [
        {
          title: '“Salone” wins – again €',
          snippet: 'Café owners',
          source: 'Express',
          date_utc: '2020-04-09T08:00:00Z',
        },
      ],
    ],
    [
      'ISO-8859-1 named in the XML declaration, read as windows-1252 (0x93/0x94 are curly quotes)',
      Buffer.from(
        WINDOWS_1252.toString('latin1').replace('encoding="windows-1252"', 'encoding="ISO-8859-1"'),
        'latin1',
      ),
      {},
      [{ title: '“Salone” wins – again €', snippet: 'Café owners' }],
    ],
    [
      'ISO-8859-1 named only in the HTTP header, read as windows-1252',
      Buffer.from(WINDOWS_1252.toString('latin1').replace(' encoding="windows-1252"', ''), 'latin1'),
      { contentType: 'application/rss+xml; charset=iso-8859-1' },
      [{ title: '“Salone” wins – again €', snippet: 'Café owners' }],
    ],
    [
      'windows-1252 named only in the HTTP header',
      Buffer.from(WINDOWS_1252.toString('latin1').replace(' encoding="windows-1252"', ''), 'latin1'),
      { contentType: 'application/rss+xml; charset=windows-1252' },
      [{ title: '“Salone” wins – again €' }],
    ],
  ])('%s', (_name, body, opts, expected) => {
    const docs = map(body, opts);
    // The outer list must match in length and order, so a skipped or extra entry fails. Within a
    // document only the listed fields are compared, which lets a case leave out what it is not
    // about.
    expect(docs).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it('leaves no markup, script or non-web address from a hostile feed', () => {
    // A firstSeen time is given so that the undated entry in this fixture gets a fixed date.
    const docs = map(fixture('hostile.xml'), { firstSeen: '2020-04-09T01:02:03Z' });
    // The javascript: link falls back to the permalink guid; the entry with only a javascript: link is gone.
    expect(docs.map((d) => d.link)).toEqual([
      'https://hostile.example/guid-link',
      'https://hostile.example/undated',
    ]);
    const [first] = docs;
    expect(first.title).toBe('Breaking news');
    expect(first.snippet).toBe('Read this');
    expect(first).not.toHaveProperty('thumbnail');
    // The checks run over every text field, including source, domain and date, so a field added to
    // the documents later is covered too. Position is a number and is skipped.
    for (const d of docs) {
      for (const v of Object.values(d)) {
        if (typeof v !== 'string') continue;
        // Matches an opening tag, a closing tag or a comment, but not a bare "<" followed by a
        // space or digit, which plain text may contain.
        expect(v).not.toMatch(/<[a-z!/]/i);
        expect(v).not.toMatch(/javascript:|data:/i);
        expect(v).not.toContain('alert(1)');
        expect(v).not.toContain('document.cookie');
      }
    }
  });

  it('dates an undated entry by when it was first seen, and a future one as now', () => {
    // The feed's own wording stays in `date` even though it cannot be read as a time; only
    // date_utc takes the firstSeen value.
    const [, undated] = map(fixture('hostile.xml'), { firstSeen: '2020-04-09T01:02:03Z' });
    expect(undated).toMatchObject({ date_utc: '2020-04-09T01:02:03Z', date: 'sometime last week' });
    // Without a firstSeen time the same entry falls back to NOW.
    const firstTime = map(fixture('hostile.xml'))[1];
    expect(firstTime.date_utc).toBe('2020-04-10T12:00:00Z');
    const future = Buffer.from(
      '<rss><channel><item><title>t</title><link>https://x.sl/f</link><pubDate>Fri, 01 Jan 2100 00:00:00 GMT</pubDate></item></channel></rss>',
    );
    expect(map(future)[0].date_utc).toBe('2020-04-10T12:00:00Z');
  });

  it('cuts a long snippet at a word, within 300 characters', () => {
    // The words take 730 characters and the spaces between them 119, so 849 in all, well over the
    // limit of 300.
    const words = Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ');
    const body = Buffer.from(
      `<rss><channel><item><title>t</title><link>https://x.sl/long</link><description>${words}</description></item></channel></rss>`,
    );
    const { snippet } = map(body)[0] as { snippet: string };
    expect(snippet.length).toBeLessThanOrEqual(300);
    // No word here is longer than seven characters, so stepping back to a word boundary costs only
    // a few; a much shorter snippet would mean the cut went too far.
    expect(snippet.length).toBeGreaterThan(250);
    expect(snippet).toMatch(/ word\d+…$/);
    // The ellipsis is a single character and counts towards the 300. Without it, the snippet has
    // to be an unchanged beginning of the text.
    expect(words.startsWith(snippet.slice(0, -1))).toBe(true);
  });

  it('gives an entry its id from the link, the same as the producer route', () => {
    const feed = parseFeed(fixture('rss1_rdf.xml').toString());
    // mapFeed is called directly because the helper above drops the id.
    const [m] = mapFeed(feed, { now: NOW, firstSeen: () => undefined });
    expect(m.doc.id).toBe(articleId('https://allafrica.com/stories/202004080001.html'));
  });

  it.each([
    [
      'an entity bomb',
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><rss><channel><title>&b;</title></channel></rss>',
      /declares XML entities/,
    ],
    [
      'an external entity',
      '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><rss><channel><title>&x;</title></channel></rss>',
      /declares XML entities/,
    ],
    ['an HTML page', '<!doctype html><html><head><title>x</title></head></html>', /HTML page/],
    ['plain text', 'hello', /neither XML nor JSON/],
    ['JSON that is not a feed', '{"a":1}', /not a JSON Feed/],
  ])('refuses %s', (_name, body, message) => {
    // The error class and the message are checked in separate calls, so a refusal of the right
    // type for the wrong reason still fails. In the first case &b; would expand to only 40
    // characters, so it is the declaration of entities that is refused, not the size of the
    // result.
    expect(() => parseFeed(body)).toThrow(FeedParseError);
    expect(() => parseFeed(body)).toThrow(message);
  });
});

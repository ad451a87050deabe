// Posts as the v2 search documents them, turned into the v1.1 form the app's tweet records read.
import { describe, expect, it } from 'vitest';
import { mapSearchPage, twitterDate } from './tweet_v2.js';

/**
 * The id is what ties a post to this user: mapPost looks up author_id among the included users and
 * drops the post when it finds none.
 */
const author = {
  id: '2244994945',
  name: 'Salone News',
  username: 'salonenews',
  verified: true,
  profile_image_url: 'https://pbs.twimg.com/profile_images/1/a_normal.jpg',
};
/**
 * Fields in extra replace the defaults whole, without merging: a case that passes its own entities
 * loses the default hashtags and mentions as well.
 */
const post = (extra: Record<string, unknown> = {}) => ({
  id: '1250000000000000001',
  author_id: author.id,
  created_at: '2020-04-10T06:15:00.000Z',
  text: 'Freetown today https://t.co/abc',
  lang: 'en',
  public_metrics: { retweet_count: 12, reply_count: 1, like_count: 34, quote_count: 2 },
  entities: {
    urls: [
      {
        start: 15,
        end: 38,
        url: 'https://t.co/abc',
        expanded_url: 'https://awoko.org/a',
        display_url: 'awoko.org/a',
      },
    ],
    hashtags: [{ start: 0, end: 8, tag: 'Freetown' }],
    mentions: [{ start: 40, end: 51, username: 'statehouse', id: '99' }],
  },
  ...extra,
});
/** The mapped fields these cases look at. */
interface Mapped {
  full_text?: unknown;
  is_quote_status?: unknown;
  entities: {
    urls: unknown[];
    hashtags: unknown[];
    /**
     * The url is null when no link entity carries the picture's media_key.
     */
    media?: { media_url_https: string; type: string; url: string | null }[];
  };
}
/**
 * An includes argument replaces the default, so a caller that passes one must name the users again
 * or every post is dropped.
 */
const page = (data: unknown[], includes: Record<string, unknown> = { users: [author] }) =>
  mapSearchPage({ data, includes, meta: { result_count: data.length } });

describe('mapSearchPage', () => {
  it("maps a plain post into the tile's fields", () => {
    const [t] = page([post()]);
    expect(t.id).toBe('1250000000000000001');
    // toMatchObject ignores extra properties of objects, such as the numeric id, but arrays must
    // match in length and order.
    expect(t.data).toMatchObject({
      id_str: '1250000000000000001',
      created_at: 'Fri Apr 10 06:15:00 +0000 2020',
      full_text: 'Freetown today https://t.co/abc',
      retweet_count: 12,
      favorite_count: 34,
      is_quote_status: false,
      lang: 'en',
      user: {
        id_str: author.id,
        name: 'Salone News',
        screen_name: 'salonenews',
        verified: true,
        profile_image_url_https: author.profile_image_url,
      },
      entities: {
        urls: [
          {
            url: 'https://t.co/abc',
            expanded_url: 'https://awoko.org/a',
            display_url: 'awoko.org/a',
            indices: [15, 38],
          },
        ],
        hashtags: [{ text: 'Freetown', indices: [0, 8] }],
        user_mentions: [{ screen_name: 'statehouse', id_str: '99', indices: [40, 51] }],
      },
    });
    // A partial match cannot show that a key is absent, so this is checked apart. The media key is
    // added only when at least one picture was found.
    expect(t.data.entities).not.toHaveProperty('media');
  });

  it.each([
    [
      "a photo and a video: the photo itself, the video's still; their links under media, not urls",
      post({
        attachments: { media_keys: ['3_1', '7_2', '3_gone'] },
        entities: {
          urls: [
            {
              start: 15,
              end: 38,
              url: 'https://t.co/p',
              expanded_url: 'https://x.com/p/photo/1',
              display_url: 'pic.x.com/p',
              media_key: '3_1',
            },
          ],
        },
      }),
      {
        media: [
          { media_key: '3_1', type: 'photo', url: 'https://pbs.twimg.com/media/p.jpg' },
          { media_key: '7_2', type: 'video', preview_image_url: 'https://pbs.twimg.com/v.jpg' },
        ],
      },
      (d: Mapped) => {
        // The entity with a media_key is taken out of urls, which would otherwise list the
        // picture's link twice.
        expect(d.entities.urls).toEqual([]);
        // The order follows media_keys. 3_gone has no entry in includes and is left out; 7_2 has
        // no url of its own, so its preview image is used, and no link names it, hence the null.
        expect(d.entities.media?.map((m) => [m.media_url_https, m.type, m.url])).toEqual([
          ['https://pbs.twimg.com/media/p.jpg', 'photo', 'https://t.co/p'],
          ['https://pbs.twimg.com/v.jpg', 'video', null],
        ]);
      },
    ],
    [
      'a reply keeps its leading mention in the text',
      post({
        text: '@statehouse thank you',
        in_reply_to_user_id: '99',
        referenced_tweets: [{ type: 'replied_to', id: '1249' }],
      }),
      {},
      (d: Mapped) => {
        expect(d.full_text).toBe('@statehouse thank you');
        // Only a reference of type quoted sets the flag, so having referenced_tweets is not
        // enough.
        expect(d.is_quote_status).toBe(false);
      },
    ],
    [
      'a quote is marked as one',
      post({ referenced_tweets: [{ type: 'quoted', id: '1248' }] }),
      {},
      (d: Mapped) => expect(d.is_quote_status).toBe(true),
    ],
    [
      'a long post shows its whole text from note_tweet',
      post({
        text: 'cut short…',
        note_tweet: {
          text: 'the whole long text',
          entities: { hashtags: [{ start: 4, end: 9, tag: 'whole' }] },
        },
      }),
      {},
      (d: Mapped) => {
        expect(d.full_text).toBe('the whole long text');
        // Indices count within the text they came with: 4 to 9 is "whole" in the long text. The
        // note's entities replace the post's own, so the default Freetown hashtag must not show
        // up.
        expect(d.entities.hashtags).toEqual([{ text: 'whole', indices: [4, 9] }]);
      },
    ],
  ])('%s', (_name, p, includes, check) => {
    // The author is put in first, so cases with empty includes still map, and a case's media are
    // added beside it.
    const [t] = page([p], { users: [author], ...includes });
    check(t.data as unknown as Mapped);
  });

  it('leaves out a post whose author is missing from includes (deleted or suspended)', () => {
    const gone = post({ id: '1250000000000000002', author_id: '404' });
    // The dropped post stands first, which shows that skipping it does not end the mapping of the
    // page.
    expect(page([gone, post()]).map((t) => t.id)).toEqual(['1250000000000000001']);
  });

  it('keeps a 64-bit id exactly in id_str', () => {
    // This id is above 2^53, so as a number it would round to 1800000000000000000; only the string
    // keeps every digit.
    const [t] = page([post({ id: '1799999999999999999' })]);
    expect(t.data.id_str).toBe('1799999999999999999');
    expect(t.id).toBe('1799999999999999999');
  });

  it('leaves out a post whose id no 64-bit key can hold', () => {
    // The first id has 19 digits and passes the pattern, but exceeds 9223372036854775807. The
    // second fails the pattern, which is tested first because BigInt throws on letters.
    expect(page([post({ id: '9999999999999999999' }), post({ id: 'abc' })])).toEqual([]);
  });

  it('gives nothing for an empty result (no "data")', () => {
    // Both data and includes are absent here; each counts as an empty list.
    expect(mapSearchPage({ meta: { result_count: 0 } })).toEqual([]);
  });
});

describe('twitterDate', () => {
  // The second row crosses midnight: 00:00:09 at +01:00 is 23:00:09 UTC on the day before, so
  // weekday and date must be read in UTC too. Text that does not parse gives null, not a string
  // with NaN in it.
  it.each([
    ['2008-08-27T13:08:45.000Z', 'Wed Aug 27 13:08:45 +0000 2008'],
    ['2020-01-05T00:00:09+01:00', 'Sat Jan 04 23:00:09 +0000 2020'],
    ['not a date', null],
  ])('%s → %s', (input, out) => expect(twitterDate(input)).toBe(out));
});

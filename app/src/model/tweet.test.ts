/*
 * Checks that reading a raw tweet map and writing it back gives a fixed shape: known keys only,
 * null for what is absent, nested records included. Most cases go through `normalise`, which
 * chains `fromMap` and `toMap`, and compare the plain result. The refusal cases call `fromMap`
 * alone, because a wrong type has to surface while reading, with the path of the bad value in the
 * message.
 */
import { describe, expect, it } from 'vitest';
import { Tweet, User } from './tweet';

/**
 * Runs both halves in one go, so a failing case can lie in the reading or in the writing.
 */
const normalise = (raw: unknown) => Tweet.fromMap(raw).toMap();

/**
 * The order counts: the test compares this array with `Object.keys`, so moving a key in
 * `Tweet.toMap` breaks it just as dropping one does.
 */
const TWEET_KEYS = [
  'created_at',
  'id',
  'id_str',
  'text',
  'truncated',
  'entities',
  'metadata',
  'source',
  'user',
  'geo',
  'coordinates',
  'place',
  'contributors',
  'is_quote_status',
  'retweet_count',
  'favorite_count',
  'favorited',
  'retweeted',
  'possibly_sensitive',
  'lang',
];

/**
 * `sizes` is there to be dropped, as Url has no such key. `url` and the other absent keys must
 * come back as null.
 */
const media = (n: number) => ({
  media_url_https: `https://pbs.example/${n}.jpg`,
  type: 'photo',
  indices: [0, 23],
  sizes: { large: {} },
});

describe('Tweet normalisation', () => {
  it('an empty map gives the 20 output keys, all null, in table order', () => {
    const out = normalise({});
    expect(Object.keys(out)).toEqual(TWEET_KEYS);
    expect(Object.values(out).every((v) => v === null)).toBe(true);
  });

  it('an "id" above 2^53 comes back as the nearest floating-point value, "id_str" exact', () => {
    // `JSON.parse` has already rounded the number before `fromMap` sees it. Doubles near 1.25e18
    // are 256 apart, so the final 1 is lost and 1250000000000000000 remains; the quoted digits are
    // untouched.
    const raw: unknown = JSON.parse('{"id": 1250000000000000001, "id_str": "1250000000000000001"}');
    const out = normalise(raw);
    expect(out.id).toBe(1250000000000000000);
    expect(out.id_str).toBe('1250000000000000001');
    // A BigInt is accepted too and becomes an ordinary number, with the same rounding.
    expect(normalise({ id: 1250000000000000001n }).id).toBe(1250000000000000000);
  });

  // Each row holds a title, the raw map, a function that picks the part of the result to look at,
  // and the value expected there.
  it.each<[string, Record<string, unknown>, (out: Record<string, unknown>) => unknown, unknown]>([
    ['"text" comes from "full_text"', { full_text: 'long', text: 'short' }, (o) => o.text, 'long'],
    ['no "full_text" key is written', { full_text: 'long' }, (o) => 'full_text' in o, false],
    ['an input "text" alone is ignored', { text: 'short' }, (o) => o.text, null],
    ['no "entities" gives null', { full_text: 'x' }, (o) => o.entities, null],
    [
      'entities without "media" give "media": null',
      { entities: { hashtags: [{ text: 'sl', indices: [1, 4], extra: 1 }] } },
      (o) => o.entities,
      {
        hashtags: [{ text: 'sl', indices: [1, 4] }],
        symbols: null,
        user_mentions: null,
        urls: null,
        media: null,
      },
    ],
    [
      'media entries keep only the 7 url keys',
      { entities: { media: [media(1)] } },
      (o) => (o.entities as { media: unknown[] }).media,
      [
        {
          url: null,
          expanded_url: null,
          display_url: null,
          indices: [0, 23],
          media_url: null,
          media_url_https: 'https://pbs.example/1.jpg',
          type: 'photo',
        },
      ],
    ],
    [
      'keys outside the tables are dropped',
      { retweeted_status: {}, extended_entities: {}, full_text: 'x' },
      (o) => Object.keys(o).length,
      20,
    ],
    [
      '"any" values stay as they are',
      { geo: { type: 'Point', coordinates: [8.4, -13.2] }, place: 'Freetown', contributors: 3 },
      (o) => [o.geo, o.place, o.contributors, o.coordinates],
      [{ type: 'Point', coordinates: [8.4, -13.2] }, 'Freetown', 3, null],
    ],
    [
      'user entities nest Description and Url',
      { user: { entities: { url: { urls: [{ url: 'https://t.co/x', expanded_url: 'https://x.sl' }] } } } },
      (o) => (o.user as { entities: unknown }).entities,
      {
        url: {
          urls: [
            {
              url: 'https://t.co/x',
              expanded_url: 'https://x.sl',
              display_url: null,
              indices: null,
              media_url: null,
              media_url_https: null,
              type: null,
            },
          ],
        },
        description: null,
      },
    ],
  ])('%s', (_name, raw, pick, expected) => {
    expect(pick(normalise(raw))).toEqual(expected);
  });

  it('a toMap result fed back through fromMap keeps everything but the text', () => {
    const raw = {
      created_at: 'Wed Aug 27 13:08:45 +0000 2008',
      id: 5,
      id_str: '5',
      full_text: 'hello',
      retweet_count: 2,
      user: { name: 'A', screen_name: 'a', verified: true, followers_count: 10 },
      entities: { media: [media(1)], symbols: ['$X'] },
      metadata: { iso_language_code: 'en', result_type: 'recent' },
    };
    const once = normalise(raw);
    const twice = normalise(once);
    // Only the text is lost on the second pass, because `toMap` writes it under "text" while
    // `fromMap` looks for "full_text". This also shows that the nulls written by the first pass
    // are accepted as input.
    expect(twice).toEqual({ ...once, text: null });
    expect(once.text).toBe('hello');
  });

  it('the user has its 42 keys', () => {
    expect(Object.keys(User.fromMap({}).toMap())).toHaveLength(42);
  });

  // The third column is the path the message must contain. List elements appear with their index,
  // so a bad entry deep inside a tweet can be located.
  it.each<[string, Record<string, unknown>, string]>([
    ['a number under "lang"', { lang: 5 }, 'tweet.lang'],
    [
      'a fraction in "indices"',
      { entities: { hashtags: [{ indices: [1.5] }] } },
      'tweet.entities.hashtags[0].indices[0]',
    ],
    ['text under "retweet_count"', { retweet_count: '3' }, 'tweet.retweet_count'],
    ['a text as "user"', { user: 'someone' }, 'tweet.user'],
    ['a map as "media"', { entities: { media: {} } }, 'tweet.entities.media'],
    ['a string as "verified"', { user: { verified: 'true' } }, 'tweet.user.verified'],
    ['text as "id"', { id: '5' }, 'tweet.id'],
  ])('refuses %s, naming the path', (_name, raw, path) => {
    expect(() => Tweet.fromMap(raw)).toThrow(TypeError);
    // Given a string, `toThrow` looks for it anywhere in the message, so the wording around the
    // path may change freely.
    expect(() => Tweet.fromMap(raw)).toThrow(path);
  });

  it('refuses a value that is not a map', () => {
    expect(() => Tweet.fromMap(null)).toThrow(TypeError);
    // An array is an object to `typeof`, so it needs its own case beside null.
    expect(() => Tweet.fromMap([1])).toThrow(TypeError);
  });

  it('toJson is the JSON text of toMap', () => {
    const t = Tweet.fromMap({ full_text: 'x', id: 1 });
    expect(JSON.parse(t.toJson())).toEqual(t.toMap());
  });
});

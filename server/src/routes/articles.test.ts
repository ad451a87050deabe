/*
 * Sends batches to POST /api/articles through the app's inject call and checks both the HTTP
 * answer and what storage then holds. Each test gets its own server, configured with the producer
 * token that `send` presents unless told otherwise. `article` builds a valid article, the tests
 * spoil or vary one part of it, and `stored` reads the collection from storage directly, so a
 * refusal is shown to have written nothing. The cases cover ids, re-sending, validation, the token
 * and the body size limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { articleId } from '../articles/article_batch.js';
import { json, startTestServer, type TestServer } from '../testing/test_server.js';

const TOKEN = 'producer-token-1234';
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({ PRODUCER_TOKEN: TOKEN });
});
afterEach(() => server.close());

/**
 * `n` sets the link, and so the document id, and also the day: n = 1 gives 2020-04-11 and n = 5
 * gives 2020-04-15. An override of `undefined` removes the field, because JSON leaves such keys
 * out; that is how the "required" cases are made.
 */
const article = (n: number, over: Record<string, unknown> = {}) => ({
  position: n,
  title: `Headline ${n}`,
  link: `https://awokonewspaper.sl/story-${n}`,
  domain: 'awokonewspaper.sl',
  source: 'Awoko',
  date: '2 hours ago',
  date_utc: `2020-04-${String(10 + n).padStart(2, '0')}T06:15:00Z`,
  snippet: 'Snippet',
  thumbnail: 'https://awokonewspaper.sl/t.jpg',
  ...over,
});

/**
 * A null token sends no authorization header at all, which differs from sending a wrong one.
 * `headers` comes after the spread, so it replaces any headers `json` may supply.
 */
const send = (body: unknown, token: string | null = TOKEN) =>
  server.app.inject({
    method: 'POST',
    url: '/api/articles',
    ...json(body),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });

const stored = async () => (await server.app.storage.documents.list('articles')).docs;

describe('POST /api/articles', () => {
  // The three articles are a full one, one with null fields and one with only `link` and
  // `date_utc`, so the other fields may be null or absent.
  it('stores a batch under ids derived from the links', async () => {
    const batch = [
      article(1),
      article(2, { source: null, thumbnail: null }),
      { link: 'https://x.sl/a', date_utc: '2020-04-12' },
    ];
    const res = await send({ articles: batch });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ stored: 3, ids: batch.map((a) => articleId(a.link)) });
    expect(articleId(batch[0].link)).toMatch(/^[0-9a-f]{32}$/);
    // Order is ignored here: the list comes back by id, not in the order of sending.
    expect((await stored()).map((d) => d.data)).toEqual(expect.arrayContaining(batch));
  });

  // Both versions of article 1 share a link and therefore an id, so three sent articles leave two
  // documents, with the later title.
  it('replaces a re-sent article instead of doubling it', async () => {
    await send({ articles: [article(1), article(2)] });
    await send({ articles: [article(1, { title: 'Updated' })] });
    const docs = await stored();
    expect(docs).toHaveLength(2);
    expect(docs.find((d) => d.data.link === article(1).link)?.data.title).toBe('Updated');
  });

  // The articles fall on 11, 15 and 13 April. The bound of 12 April drops the first, and
  // descending order puts 5 before 3.
  it('shows new articles in the headline query', async () => {
    await send({ articles: [article(1), article(5), article(3)] });
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/db/articles?field=date_utc&gte=2020-04-12%2000:00:00.000&order=desc&limit=25',
    });
    expect(res.json().docs.map((d: { data: { position: number } }) => d.data.position)).toEqual([5, 3]);
  });

  // Each pattern pins the reported position as well as the fault: `articles[1]` is the second
  // article, counted from zero. The 501 articles repeat nine links, so the limit applies to the
  // articles sent, not to distinct ones.
  it.each([
    ['no articles key', { items: [] }, /\{ "articles"/],
    ['an empty batch', { articles: [] }, /1 to 500/],
    [
      '501 articles',
      { articles: Array.from({ length: 501 }, (_, i) => article(i % 9)) },
      /1 to 500 articles, got 501/,
    ],
    ['a non-object', { articles: [article(1), 'x'] }, /articles\[1\]: each article/],
    ['no link', { articles: [article(1), article(2, { link: undefined })] }, /articles\[1\]\.link: required/],
    [
      'a javascript: link',
      { articles: [article(1, { link: 'javascript:alert(1)' })] },
      /articles\[0\]\.link/,
    ],
    ...[
      ['a space', 'https://x.sl/a story'],
      ['a tab', 'https://x.sl/a\tstory'],
      ['a line break', 'https://x.sl/a\r\nSet-Cookie: x=1'],
      ['a NUL', 'https://x.sl/a\u0000'],
      ['a C1 control', 'https://x.sl/a\u0085'],
      ['no host', 'https:///path'],
    ].map(([what, link]): [string, unknown, RegExp] => [
      `a link with ${what}`,
      { articles: [article(1, { link })] },
      /articles\[0\]\.link/,
    ]),
    ['no date_utc', { articles: [article(1, { date_utc: undefined })] }, /articles\[0\]\.date_utc: required/],
    ['an unparseable date_utc', { articles: [article(1, { date_utc: 'yesterday' })] }, /date_utc/],
    [
      'a date_utc of 30 February',
      { articles: [article(1, { date_utc: '2020-02-30T06:00:00Z' })] },
      /date_utc/,
    ],
    ['a date_utc at 24:00', { articles: [article(1, { date_utc: '2020-02-03T24:00:00Z' })] }, /date_utc/],
    [
      'a numeric title',
      { articles: [article(1), article(2), article(3, { title: 3 })] },
      /articles\[2\]\.title: must be text/,
    ],
    ['a fractional position', { articles: [article(1, { position: 1.5 })] }, /articles\[0\]\.position/],
    ['a text position', { articles: [article(1, { position: '1' })] }, /articles\[0\]\.position/],
    [
      'an unknown field',
      { articles: [article(1, { favicon: 'x' })] },
      /articles\[0\]\.favicon: unknown field/,
    ],
  ])('refuses the whole batch with %s', async (_what, body, fault) => {
    const res = await send(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(fault);
    // Several cases put valid articles before the faulty one; an empty collection proves that none
    // of them was written first.
    expect(await stored()).toEqual([]);
  });

  // Accepted forms: a bare day, a "T" or a space before the time, fractional seconds, and an
  // offset with or without a colon, or none.
  it.each([
    ['2020-04-08'],
    ['2020-04-08T06:15:00Z'],
    ['2020-04-08T06:15:00.123456Z'],
    ['2020-04-08T06:15:00+01:00'],
    ['2020-04-08T06:15-0500'],
    ['2020-04-08 06:15:00'],
    ['2020-04-08T06:15:00'],
  ])('takes date_utc %s', async (date_utc) => {
    expect((await send({ articles: [article(1, { date_utc })] })).statusCode).toBe(200);
  });

  it.each([
    ['a wrong token', 'wrong', 401],
    ['no token', null, 401],
  ])('refuses %s and stores nothing', async (_what, token, status) => {
    const res = await send({ articles: [article(1)] }, token);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/bearer token/);
    expect(await stored()).toEqual([]);
  });

  it('answers 503 without a producer token setting', async () => {
    // The server from `beforeEach` is closed here because the variable is about to be reassigned;
    // `afterEach` then closes the replacement.
    await server.close();
    server = await startTestServer({});
    const res = await send({ articles: [article(1)] }, 'anything');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'Articles producer is not configured on this server' });
  });

  it('takes a batch of 500 larger than the general body limit', async () => {
    // The links must differ, or the 500 articles would collapse into one document. The snippets
    // alone come to 500 × 200 = 100,000 characters, above 64 × 1024 = 65,536.
    const big = Array.from({ length: 500 }, (_, i) =>
      article(1, { link: `https://n.sl/${i}`, snippet: 's'.repeat(200) }),
    );
    expect(JSON.stringify({ articles: big }).length).toBeGreaterThan(64 * 1024);
    const res = await send({ articles: big });
    expect(res.statusCode).toBe(200);
    expect(await stored()).toHaveLength(500);
  });
});

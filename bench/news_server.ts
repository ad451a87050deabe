/*
 * Seeds a test server with generated articles and times two reads over HTTP: a filtered headline
 * query and the stored Twitter posts. A local HTTP server stands in for the Twitter API and counts
 * the searches that carry the bench token. The order matters: the fake host listens before the
 * server starts, because its port goes into the server's environment, and the poll stores the
 * posts before the tab is read. Each answer must have status 200 and the contents are checked, so
 * a wrong answer stops the run instead of yielding a figure.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { headlinesBound } from '../app/src/services/headlines_query.js';
import { startServer } from '../e2e/harness.js';
import { ARTICLES_COLLECTION, articleDocuments } from '../server/src/articles/article_batch.js';
import type { SqliteStorage } from '../server/src/store/sqlite_storage.js';
import type { DocumentStore } from '../server/src/store/storage.js';
import { keepAliveAgent, type TimedAnswer, timedGet } from './http_timing.js';
import { kb, ms, percentile, record } from './util.js';

const SECTION = 'news-server';
const ARTICLES = 100_000;
const SPREAD_DAYS = 60;
const REQUESTS = 200;
/**
 * Answers to these requests are still checked for status 200, but their times are dropped.
 */
const WARM_UP = 20;

/** Small seeded generator, so every run stores the same articles. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, so the sequence depends on the seed alone and
  // wraps instead of losing precision.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so flooring `next() * n`
    // never yields the index n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DOMAINS = ['daily.example', 'express.example', 'gazette.example', 'observer.example'];
const WORDS =
  'government ministry health freetown council election budget road school market rain port'.split(' ');

/** Producer-shaped articles over the last `SPREAD_DAYS` days; half "T…Z" times, half space-separated. */
export async function seedArticles(store: DocumentStore, now: number, count = ARTICLES): Promise<number> {
  // Each article takes ten draws in a fixed order, one for its time and nine for its words. An
  // extra draw would change everything generated after it.
  const next = random(42);
  const articles = [];
  for (let i = 0; i < count; i++) {
    const iso = new Date(now - Math.floor(next() * SPREAD_DAYS * 86_400_000)).toISOString();
    // Odd i gives "2020-04-08T06:15:00Z", even i "2020-04-08 06:15:00". A space sorts before "T",
    // so as plain text every even-numbered article of a day comes before the odd-numbered ones,
    // whatever the hour.
    const dateUtc = i % 2 ? `${iso.slice(0, 19)}Z` : `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
    // Four domains against two time forms: the first and third domains get only space-separated
    // times, the second and fourth only the "T…Z" form.
    const domain = DOMAINS[i % DOMAINS.length];
    const words = Array.from({ length: 9 }, () => WORDS[Math.floor(next() * WORDS.length)]);
    articles.push({
      position: (i % 100) + 1,
      title: `${words.join(' ')} ${i}`,
      link: `https://${domain}/${iso.slice(0, 10)}/${words.slice(0, 4).join('-')}-${i}`,
      domain,
      source: domain.split('.')[0],
      date: iso.slice(0, 10),
      date_utc: dateUtc,
      snippet: `${words.join(' ')}, ${[...words].reverse().join(' ')}; ${words.slice(0, 5).join(' ')}.`,
      thumbnail: `https://${domain}/images/${i}.jpg`,
    });
  }
  // The clock starts once the articles exist, so the figure covers turning them into documents and
  // storing them, not generating them.
  const start = performance.now();
  await store.setMany(ARTICLES_COLLECTION, articleDocuments({ articles }, count));
  return performance.now() - start;
}

/** A fixed v2 search page of 50 posts, shaped like the real one (entities, metrics, includes). */
function searchPageBody(): string {
  // Ids count down from …049 to …000, so the first post is the newest and the last the oldest, as
  // `meta` reports. BigInt is needed because these values exceed 2^53, where a plain number would
  // round neighbouring ids together.
  const data = Array.from({ length: 50 }, (_, i) => ({
    id: String(1247792000000000049n - BigInt(i)),
    author_id: String(100000 + (i % 20)),
    created_at: '2020-04-08T06:15:00.000Z',
    text: `Update ${i} from Freetown: #SierraLeone ${'news and weather of the day '.repeat(4)}https://t.co/abc${i}`,
    lang: 'en',
    public_metrics: { retweet_count: i, reply_count: 0, like_count: i * 2, quote_count: 0 },
    entities: {
      hashtags: [{ start: 20, end: 32, tag: 'SierraLeone' }],
      urls: [
        {
          start: 120,
          end: 143,
          url: `https://t.co/abc${i}`,
          expanded_url: `https://example.org/story/${i}`,
          display_url: `example.org/story/${i}`,
        },
      ],
    },
  }));
  // These ids cover all the `author_id` values above, which repeat every 20 posts, so each post
  // finds its author in `includes`.
  const users = Array.from({ length: 20 }, (_, i) => ({
    id: String(100000 + i),
    name: `Reporter ${i}`,
    username: `reporter_${i}`,
    verified: i % 5 === 0,
    profile_image_url: `https://pbs.twimg.com/profile_images/${i}/photo_normal.jpg`,
  }));
  return JSON.stringify({
    data,
    includes: { users },
    meta: { result_count: 50, newest_id: data[0].id, oldest_id: data[49].id },
  });
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function ok(a: TimedAnswer, what: string): TimedAnswer {
  if (a.status !== 200) throw new Error(`${what}: answered ${a.status}`);
  return a;
}

const p = (values: number[], q: number) => ms(percentile(values, q));

/**
 * The headline query against 100,000 stored articles, and the Twitter tab: the server polls a local fake
 * v2 host once, then every read is served from the store with none reaching the host.
 */
export async function newsServerLatency(): Promise<void> {
  const body = searchPageBody();
  let searches = 0;
  const fake = createServer((req, res) => {
    // Requests without this token get the same body but are not counted.
    if (req.headers.authorization === 'Bearer bench-bearer') searches++;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
  });
  const fakePort = await listen(fake);
  const server = await startServer({
    env: {
      TWITTER_BEARER_TOKEN: 'bench-bearer',
      TWITTER_API_BASE: `http://127.0.0.1:${fakePort}`,
      FETCH_ALLOW_PRIVATE: 'true',
    },
  });
  try {
    const seedMs = await seedArticles(server.app.storage.documents, Date.now());
    record(SECTION, `seed ${ARTICLES.toLocaleString('en-US')} articles (one transaction)`, ms(seedMs));

    // One bound serves the count, the query and the check below, so all three speak of the same
    // window.
    const bound = headlinesBound(new Date());
    const matching = (
      (server.app.storage as SqliteStorage).db
        .prepare(
          "SELECT count(*) AS n FROM documents WHERE collection = 'articles' AND json_extract(data, '$.date_utc') >= ?",
        )
        .get(bound) as { n: number }
    ).n;
    const query = new URLSearchParams({ field: 'date_utc', gte: bound, order: 'desc', limit: '25' });
    const headlinesUrl = `${server.url}/api/db/articles?${query}`;
    const agent = keepAliveAgent();
    // This answer is used for the content check and the byte count; its time is not among the
    // samples.
    const first = ok(await timedGet(headlinesUrl, agent), headlinesUrl);
    const docs = (JSON.parse(first.body.toString()) as { docs: { data: { date_utc: string } }[] }).docs;
    const dates = docs.map((d) => d.data.date_utc);
    // The times are compared as text: none may be below the bound and none greater than the one
    // before it. Equal neighbours pass.
    if (docs.length !== 25 || dates.some((d, i) => d < bound || (i > 0 && d > dates[i - 1]))) {
      throw new Error('the headline query did not answer the 25 newest articles since the bound');
    }
    for (let i = 0; i < WARM_UP; i++) ok(await timedGet(headlinesUrl, agent), headlinesUrl);
    const headlines: number[] = [];
    // Each request waits for the previous answer, so the samples show latency without concurrent
    // load.
    for (let i = 0; i < REQUESTS; i++)
      headlines.push(ok(await timedGet(headlinesUrl, agent), headlinesUrl).ms);
    record(SECTION, 'headline query p50', p(headlines, 50), `${matching} of ${ARTICLES} since ${bound}`);
    record(SECTION, 'headline query p99', p(headlines, 99), `${REQUESTS} sequential, no If-None-Match`);
    record(SECTION, 'headline answer bytes', kb(first.body.length));

    // A missing poller gives undefined here and fails the check below, just like a poll that added
    // fewer than 50 posts.
    const polled = await server.app.twitterPoller?.poll(true);
    if (!polled?.ok || polled.added !== 50)
      throw new Error(`the Twitter poll did not store 50 posts: ${JSON.stringify(polled)}`);
    const tabUrl = `${server.url}/api/twitter/search`;
    const tab: number[] = [];
    let answer: Buffer = Buffer.alloc(0);
    // 220 reads in all; the first 20 are left out of the samples, and the last body is kept for
    // the checks.
    for (let i = 0; i < WARM_UP + REQUESTS; i++) {
      const a = ok(await timedGet(tabUrl, agent), tabUrl);
      answer = a.body;
      if (i >= WARM_UP) tab.push(a.ms);
    }
    const statuses = (JSON.parse(answer.toString()) as { statuses: unknown[] }).statuses;
    if (statuses.length !== 50) throw new Error(`the tab answered ${statuses.length} posts, not 50`);
    // The one search allowed is the poll's own. The count is taken after all 220 tab reads, so a
    // single read passed on to the host would make it 2.
    if (searches !== 1) throw new Error(`${searches} searches reached the host; the tab must cause none`);
    agent.destroy();
    record(SECTION, 'twitter tab read p50', p(tab, 50), `50 stored posts, ${REQUESTS} sequential`);
    record(SECTION, 'twitter tab read p99', p(tab, 99));
    record(SECTION, 'twitter tab answer bytes', kb(answer.length), 'identity; 1 upstream search in all');
  } finally {
    // The server goes first because it is the fake host's client: `fake.close` calls back only
    // when its connections have ended.
    await server.close();
    await new Promise((resolve) => fake.close(resolve));
  }
}

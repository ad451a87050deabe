import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { headlinesBound } from '../app/src/services/headlines_query.js';
import { startServer } from '../e2e/harness.js';
import { ARTICLES_COLLECTION, articleDocuments } from '../server/src/articles/article_batch.js';
import type { DocumentStore } from '../server/src/store/documents.js';
import type { SqliteStorage } from '../server/src/store/sqlite_storage.js';
import { keepAliveAgent, type TimedAnswer, timedGet } from './http_timing.js';
import { kb, ms, percentile, record } from './util.js';

const SECTION = 'news-server';
const ARTICLES = 100_000;
const SPREAD_DAYS = 60;
const REQUESTS = 200;
const WARM_UP = 20;

/** Small seeded generator, so every run stores the same articles. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DOMAINS = ['daily.example', 'express.example', 'gazette.example', 'observer.example'];
const WORDS =
  'government ministry health freetown council election budget road school market rain port'.split(' ');

/** Producer-shaped articles over the last `SPREAD_DAYS` days; half "T…Z" times, half space-separated. */
export async function seedArticles(store: DocumentStore, now: number, count = ARTICLES): Promise<number> {
  const next = random(42);
  const articles = [];
  for (let i = 0; i < count; i++) {
    const iso = new Date(now - Math.floor(next() * SPREAD_DAYS * 86_400_000)).toISOString();
    const dateUtc = i % 2 ? `${iso.slice(0, 19)}Z` : `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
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
  const start = performance.now();
  await store.setMany(ARTICLES_COLLECTION, articleDocuments({ articles }, count));
  return performance.now() - start;
}

/** A fixed search answer of 50 tweets, shaped like the real one (extended mode, entities). */
function tweetsBody(): string {
  const statuses = Array.from({ length: 50 }, (_, i) => ({
    created_at: 'Wed Apr 08 06:15:00 +0000 2020',
    id: 1247792000000000000 + i,
    id_str: String(1247792000000000000n + BigInt(i)),
    full_text: `Update ${i} from Freetown: #SierraLeone ${'news and weather of the day '.repeat(4)}https://t.co/abc${i}`,
    truncated: false,
    display_text_range: [0, 140],
    entities: {
      hashtags: [{ text: 'SierraLeone', indices: [20, 32] }],
      symbols: [],
      user_mentions: [],
      urls: [
        { url: `https://t.co/abc${i}`, expanded_url: `https://example.org/story/${i}`, indices: [120, 143] },
      ],
    },
    metadata: { iso_language_code: 'en', result_type: 'recent' },
    source: '<a href="https://mobile.twitter.com" rel="nofollow">Twitter Web App</a>',
    user: {
      id: 100000 + i,
      id_str: String(100000 + i),
      name: `Reporter ${i}`,
      screen_name: `reporter_${i}`,
      location: 'Freetown, Sierra Leone',
      description: 'News from Freetown and the provinces.',
      verified: i % 5 === 0,
      followers_count: 1000 + i,
      profile_image_url_https: `https://pbs.twimg.com/profile_images/${i}/photo_normal.jpg`,
    },
    retweet_count: i,
    favorite_count: i * 2,
    lang: 'en',
  }));
  return JSON.stringify({ statuses, search_metadata: { count: 50, query: 'sierraleone' } });
}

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

/** The headline query against 100,000 stored articles, and the Twitter proxy against a local fake host. */
export async function newsServerLatency(): Promise<void> {
  const body = tweetsBody();
  let signed = 0;
  const fake = createServer((req, res) => {
    if (req.headers.authorization?.startsWith('OAuth ')) signed++;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
  });
  const fakePort = await listen(fake);
  const fakeUrl = `http://127.0.0.1:${fakePort}/1.1/search/tweets.json?q=sierraleone&count=50`;
  const server = await startServer({
    env: {
      TWITTER_CONSUMER_KEY: 'bench-consumer-key',
      TWITTER_CONSUMER_SECRET: 'bench-consumer-secret',
      TWITTER_ACCESS_TOKEN: 'bench-access-token',
      TWITTER_ACCESS_TOKEN_SECRET: 'bench-access-token-secret',
      TWITTER_API_BASE: `http://127.0.0.1:${fakePort}`,
      // Every proxied search reaches the fake host, so the proxy's own work is what is timed.
      TWITTER_CACHE_SECONDS: '0',
      FETCH_ALLOW_PRIVATE: 'true',
    },
  });
  try {
    const seedMs = await seedArticles(server.app.storage.documents, Date.now());
    record(SECTION, `seed ${ARTICLES.toLocaleString('en-US')} articles (one transaction)`, ms(seedMs));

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
    const first = ok(await timedGet(headlinesUrl, agent), headlinesUrl);
    const docs = (JSON.parse(first.body.toString()) as { docs: { data: { date_utc: string } }[] }).docs;
    const dates = docs.map((d) => d.data.date_utc);
    if (docs.length !== 25 || dates.some((d, i) => d < bound || (i > 0 && d > dates[i - 1]))) {
      throw new Error('the headline query did not answer the 25 newest articles since the bound');
    }
    for (let i = 0; i < WARM_UP; i++) ok(await timedGet(headlinesUrl, agent), headlinesUrl);
    const headlines: number[] = [];
    for (let i = 0; i < REQUESTS; i++)
      headlines.push(ok(await timedGet(headlinesUrl, agent), headlinesUrl).ms);
    record(SECTION, 'headline query p50', p(headlines, 50), `${matching} of ${ARTICLES} since ${bound}`);
    record(SECTION, 'headline query p99', p(headlines, 99), `${REQUESTS} sequential, no If-None-Match`);
    record(SECTION, 'headline answer bytes', kb(first.body.length));

    // Interleaved, so drift in the machine's load hits both series alike.
    const proxyUrl = `${server.url}/api/twitter/search`;
    const fakeAgent = keepAliveAgent();
    // The proxy lets one address search 30 times a minute: the searches come from phones of their own.
    const PHONES = Math.ceil((WARM_UP + REQUESTS) / 20);
    const phones = Array.from({ length: PHONES }, (_, i) => keepAliveAgent(`127.0.2.${i + 1}`));
    const direct: number[] = [];
    const proxied: number[] = [];
    for (let i = 0; i < WARM_UP + REQUESTS; i++) {
      const d = ok(await timedGet(fakeUrl, fakeAgent), fakeUrl);
      const v = ok(await timedGet(proxyUrl, phones[i % PHONES]), proxyUrl);
      if (v.body.length !== d.body.length) throw new Error('the proxy changed the search answer');
      if (i >= WARM_UP) {
        direct.push(d.ms);
        proxied.push(v.ms);
      }
    }
    if (signed !== WARM_UP + REQUESTS) throw new Error(`${signed} of the proxied searches were signed`);
    agent.destroy();
    fakeAgent.destroy();
    for (const a of phones) a.destroy();
    const direct50 = percentile(direct, 50);
    const direct99 = percentile(direct, 99);
    const proxied50 = percentile(proxied, 50);
    const proxied99 = percentile(proxied, 99);
    record(SECTION, 'twitter fake direct p50', ms(direct50), `${kb(body.length)} answer, 50 tweets`);
    record(SECTION, 'twitter fake direct p99', ms(direct99));
    record(SECTION, 'twitter via proxy p50', ms(proxied50));
    record(SECTION, 'twitter via proxy p99', ms(proxied99));
    record(SECTION, 'proxy added latency p50', ms(proxied50 - direct50));
    record(SECTION, 'proxy added latency p99', ms(proxied99 - direct99));
  } finally {
    await server.close();
    await new Promise((resolve) => fake.close(resolve));
  }
}

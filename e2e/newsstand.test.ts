/*
 * Tests the newsstand's three tabs in a phone browser against a test server whose outside world is
 * a single local HTTP server. Articles are posted to the server's API, newspapers come with its
 * remote config, and tweets are fetched when pollTwitter runs the server's poller. The fake web
 * must start first, because its address goes into the articles, the tweets, the newspapers and the
 * server's environment. The tests share one server, so a headline posted in one stays for those
 * after it; tests that need other Twitter settings start and close their own. Browser contexts
 * last for one test only.
 */
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import OAuth from 'oauth-1.0a';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, presetPreferences, snap, startServer, type TestServer } from './harness.js';

// ---------------------------------------------------------------------------------------------------------
// A local stand-in for Twitter's API host and for the web sites the app links to. The server polls the v2
// search with its bearer token; a v1.1 search request's OAuth 1.0a signature is checked with the
// independent `oauth-1.0a` package, and a wrong one is refused the way Twitter refuses it.

interface Credentials {
  consumerKey: string;
  consumerSecret: string;
  accessToken: string;
  accessTokenSecret: string;
}

/**
 * Both sides use these: startWith passes them to the server as environment variables, and
 * signatureFault computes the expected signature from them. A server started with a different
 * value is therefore refused.
 */
const CREDENTIALS: Credentials = {
  consumerKey: 'xvz1evFS4wEEPTGEFPHBogAbc',
  consumerSecret: 'kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw1234567',
  accessToken: '370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb',
  accessTokenSecret: 'LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE1234',
};

/**
 * Compared as JSON text, so the names, the values and their order must all match; an extra or
 * moved parameter is already a fault.
 */
const SEARCH_QUERY = [
  ['q', 'sierraleone'],
  ['result_type', 'mixed'],
  ['tweet_mode', 'extended'],
  ['truncated', 'true'],
  ['include_entities', 'true'],
  ['count', '50'],
];
/**
 * The names in alphabetical order. The check demands exactly this list, so a missing, additional
 * or moved field is a fault too.
 */
const HEADER_ORDER = [
  'oauth_consumer_key',
  'oauth_nonce',
  'oauth_signature',
  'oauth_signature_method',
  'oauth_timestamp',
  'oauth_token',
  'oauth_version',
];

/**
 * One entry for each v1.1 search, accepted or not. The reason is the short text from
 * signatureFault, by which a test can tell a wrong signature from, say, a wrong query.
 */
interface SearchRequest {
  accepted: boolean;
  reason?: string;
}

/**
 * Compared as it stands, with the %2F left encoded, so the server must send the token on
 * unchanged.
 */
const BEARER = 'AAAAAAAAAAAAAAAAAAAAAe2e%2Fbearer';

/**
 * A live object: the request handler reads statuses and v2Page at each request, so the setup can
 * fill them in after the server has started, once the base address they contain is known.
 */
interface FakeWeb {
  base: string;
  searches: SearchRequest[];
  statuses: unknown[];
  /** v2 search requests, and the page they are answered with. */
  v2Searches: number;
  /**
   * Sent as JSON just as it is; until the setup replaces it, it is a result with no posts.
   */
  v2Page: unknown;
  close: () => Promise<void>;
}

/** Why a search request is not properly signed, or undefined when it is. */
function signatureFault(req: IncomingMessage, base: string, seenNonces: Set<string>): string | undefined {
  // req.url holds only the path and query, so the base completes it. The full address is also part
  // of the signed text, so base must be the same address the client used.
  const url = new URL(req.url ?? '/', base);
  if (req.method !== 'GET') return 'method';
  const query = [...url.searchParams.entries()];
  if (JSON.stringify(query) !== JSON.stringify(SEARCH_QUERY)) return `query ${url.search}`;
  const header = req.headers.authorization ?? '';
  if (!header.startsWith('OAuth ')) return 'no OAuth header';
  // Splitting at commas works because the values are percent-encoded and hold no bare comma. The
  // pattern allows no blanks, so fields joined by a comma and a space would count as malformed.
  const pairs = header
    .slice('OAuth '.length)
    .split(',')
    .map((p) => /^([a-z_]+)="([^"]*)"$/.exec(p));
  if (pairs.some((p) => p === null)) return 'malformed header';
  const names = pairs.map((p) => p?.[1]);
  if (JSON.stringify(names) !== JSON.stringify(HEADER_ORDER)) return `header order ${names.join(',')}`;
  // Undoes the percent-encoding, which matters for the signature: its base64 text may hold "+",
  // "/" and "=", which travel as %2B, %2F and %3D.
  const params = Object.fromEntries(pairs.map((p) => [p?.[1], decodeURIComponent(p?.[2] ?? '')]));
  if (params.oauth_consumer_key !== CREDENTIALS.consumerKey) return 'consumer key';
  if (params.oauth_token !== CREDENTIALS.accessToken) return 'token';
  if (params.oauth_signature_method !== 'HMAC-SHA1' || params.oauth_version !== '1.0')
    return 'method/version';
  // A nonce must be letters only and new to this fake web, whichever server sent it.
  if (!/^[A-Za-z]+$/.test(params.oauth_nonce) || seenNonces.has(params.oauth_nonce)) return 'nonce';
  // Noted before the timestamp and the signature are checked, so a request refused for either has
  // still used up its nonce.
  seenNonces.add(params.oauth_nonce);
  // OAuth timestamps count seconds while Date.now() counts milliseconds, hence the division. Up to
  // five minutes of difference either way is accepted.
  if (Math.abs(Number(params.oauth_timestamp) - Date.now() / 1000) > 300) return 'timestamp';
  const oauth = new OAuth({
    consumer: { key: CREDENTIALS.consumerKey, secret: CREDENTIALS.consumerSecret },
    signature_method: 'HMAC-SHA1',
    // The package leaves the hashing to its caller and expects the HMAC as base64 text.
    hash_function: (text, key) => createHmac('sha1', key).update(text).digest('base64'),
  });
  // The signature is not part of the text it signs, so it is taken out before the rest is signed
  // again with the request's own nonce and timestamp.
  const { oauth_signature, ...unsigned } = params;
  // The package takes the query parameters out of the URL by itself, so data stays empty; listing
  // them there as well would be redundant.
  const expected = oauth.getSignature(
    { url: url.toString(), method: 'GET', data: {} },
    CREDENTIALS.accessTokenSecret,
    unsigned as unknown as OAuth.Data,
  );
  // This check comes last, so the answer 'signature' means that the query, the header's form, the
  // keys, the nonce and the timestamp had all passed.
  return expected === oauth_signature ? undefined : 'signature';
}

/**
 * A square of one colour with a short label, so pictures can be told apart in the snapshots. The
 * label goes into the markup unescaped; the image routes let through only word characters.
 */
const picture = (hue: number, label: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><rect width="240" height="240" ` +
  `fill="hsl(${hue},55%,55%)"/><text x="120" y="135" font-size="44" text-anchor="middle" fill="#fff" ` +
  `font-family="sans-serif">${label}</text></svg>`;

/**
 * The object is made before the server because the handler refers to it. Its base and its real
 * close function are set after listening has begun, as the port is unknown until then.
 */
async function startFakeWeb(): Promise<FakeWeb> {
  const searches: SearchRequest[] = [];
  const seenNonces = new Set<string>();
  const web: FakeWeb = {
    base: '',
    searches,
    statuses: [],
    v2Searches: 0,
    v2Page: { meta: { result_count: 0 } },
    close: async () => undefined,
  };
  const server: Server = createServer((req, res) => {
    // Only the path chooses the answer; the v2 search's query is not looked at, while the v1.1
    // query is checked in signatureFault.
    const path = new URL(req.url ?? '/', web.base).pathname;
    if (path === '/2/tweets/search/recent') {
      // Counted before the token is checked, so refused searches count as well. The tests compare
      // this number before and after a visit to show that the browser's actions cause no search.
      web.v2Searches++;
      res.setHeader('content-type', 'application/json');
      if (req.headers.authorization !== `Bearer ${BEARER}`) {
        res.statusCode = 401;
        res.end(JSON.stringify({ title: 'Unauthorized', status: 401, detail: 'Unauthorized' }));
        return;
      }
      res.end(JSON.stringify(web.v2Page));
      return;
    }
    if (path === '/1.1/search/tweets.json') {
      const fault = signatureFault(req, web.base, seenNonces);
      // Recorded before answering, so the entry is there by the time the server's poll has its
      // reply.
      searches.push({ accepted: fault === undefined, reason: fault });
      res.setHeader('content-type', 'application/json');
      if (fault) {
        res.statusCode = 401;
        // The error code and the message travel in the body, but the status 401 is what the
        // poller's result shows, as "HTTP 401".
        res.end(JSON.stringify({ errors: [{ code: 32, message: 'Could not authenticate you.' }] }));
        return;
      }
      res.end(JSON.stringify({ statuses: web.statuses, search_metadata: { count: 50 } }));
      return;
    }
    // The address itself describes the picture: /img/120-AW.svg is a square of hue 120 labelled
    // AW, so no image files are needed.
    const img = /^\/img\/(\d+)-(\w+)\.svg$/.exec(path);
    if (img) {
      res.setHeader('content-type', 'image/svg+xml');
      res.end(picture(Number(img[1]), img[2]));
      return;
    }
    // Headline thumbnails reach the phone through the server, which takes photographs, not SVG.
    const photo = /^\/img\/(\d+)-(\w+)\.png$/.exec(path);
    if (photo) {
      // The same drawing turned into PNG. The conversion is asynchronous: the handler returns at
      // once and the response ends when the bytes are ready.
      sharp(Buffer.from(picture(Number(photo[1]), photo[2])))
        .png()
        .toBuffer()
        .then((png) => res.setHeader('content-type', 'image/png').end(png));
      return;
    }
    // Any other path gets a page whose heading names it, so a test can tell from "Page
    // /article/football" that the right address was opened in the frame.
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><meta name="viewport" content="width=device-width"><h1>Page ${path}</h1>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  web.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  web.close = () => new Promise<void>((r) => server.close(() => r()));
  return web;
}

// ---------------------------------------------------------------------------------------------------------

const PRODUCER_TOKEN = 'producer-e2e-token';

/**
 * The UTC date some days from today as yyyy-mm-dd. setUTCDate carries over month ends: on 1 May,
 * day(-1) gives 30 April.
 */
const day = (offset: number) => {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
};

/** The card's date line as the app writes it ("EEEE, MMMM d, yyyy" in the phone's zone). */
const dateLine = (iso: string) =>
  new Intl.DateTimeFormat('en-US', {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'Africa/Freetown',
  }).format(new Date(iso));

/**
 * The dates fall from today to three days ago, while the positions run 2, 1, 3, so a list sorted
 * by position would fail the test for newest first. The fourth article lies outside the window and
 * must not show. The first has every field the card uses; the second lacks a source and a
 * thumbnail and has a null snippet. The tests call this again for their expected values, which
 * works because the result depends only on the fake web's address and the current UTC day.
 */
function articles(web: FakeWeb) {
  return [
    {
      position: 2,
      title: 'Parliament passes the new budget for the coming year after a long debate',
      link: `${web.base}/article/budget`,
      domain: 'awokonewspaper.sl',
      source: 'Awoko',
      date: '3 hours ago',
      date_utc: `${day(0)}T08:00:00Z`,
      snippet:
        'Members of Parliament approved the budget late on Tuesday, with changes to the health spending.',
      thumbnail: `${web.base}/img/200-A.png`,
    },
    {
      position: 1,
      title: 'Rains expected across the Western Area',
      link: `${web.base}/article/rain`,
      domain: 'weather.example.sl',
      date_utc: `${day(-1)}T12:30:00Z`,
      snippet: null,
    },
    {
      position: 3,
      title: 'Leone Stars name squad for the qualifier',
      link: `${web.base}/article/football`,
      domain: 'sports.example.sl',
      source: 'Sports Desk',
      date_utc: `${day(-2)}T06:15:00Z`,
      snippet: 'The coach has named 23 players.',
      thumbnail: `${web.base}/img/30-F.png`,
    },
    {
      title: 'An older story outside the window',
      link: `${web.base}/article/old`,
      domain: 'old.example.sl',
      date_utc: `${day(-3)}T23:00:00Z`,
    },
  ];
}

/**
 * Goes through the server's HTTP API with the producer token that startWith configured. A batch
 * adds to what is stored: three visible headlines become four when one more is posted.
 */
async function postArticles(server: TestServer, batch: unknown[]): Promise<void> {
  const res = await fetch(`${server.url}/api/articles`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${PRODUCER_TOKEN}` },
    body: JSON.stringify({ articles: batch }),
  });
  expect(res.status).toBe(200);
}

/**
 * Answers in the v1.1 form. The numeric id of the first tweet differs from its id_str because a
 * number that large cannot keep its last digit in JavaScript. The second tweet has a number for
 * its language and must be dropped, so three are read and two shown.
 */
function tweets(web: FakeWeb) {
  const user = (name: string, screen: string, verified: boolean, hue: number) => ({
    name,
    screen_name: screen,
    verified,
    profile_image_url_https: `${web.base}/img/${hue}-${name[0]}.svg`,
  });
  // The hue moves by 25 for each picture: media(4, 10) gives hues 10, 35, 60 and 85, labelled 1 to
  // 4.
  const media = (n: number, hue: number) =>
    Array.from({ length: n }, (_, i) => ({
      media_url_https: `${web.base}/img/${hue + i * 25}-${i + 1}.svg`,
      type: 'photo',
    }));
  return [
    {
      created_at: 'Fri Apr 10 06:15:00 +0000 2020',
      id: 1250000000000000000,
      id_str: '1250000000000000001',
      full_text: 'Good morning Freetown! Sunny skies over Lumley beach today. #SierraLeone',
      retweet_count: 12,
      favorite_count: 48,
      user: user('Salone Today', 'salonetoday', true, 170),
      entities: { hashtags: [{ text: 'SierraLeone', indices: [58, 70] }], media: media(1, 190) },
    },
    {
      created_at: 'Thu Apr 09 18:02:11 +0000 2020',
      id_str: '1250000000000000002',
      lang: 7,
      full_text: 'This one has a number where the language belongs and is left out.',
    },
    {
      created_at: 'Thu Apr 09 17:40:00 +0000 2020',
      id_str: '1250000000000000003',
      full_text: 'Four pictures from the market in Bo.',
      retweet_count: 3,
      favorite_count: 9,
      user: user('Bo Photos', 'bophotos', false, 20),
      entities: { media: media(4, 10) },
    },
  ];
}

/** The same posts as the v2 search documents them, with one whose author has since been deleted. */
function v2Page(web: FakeWeb) {
  // The id is what a post's author_id refers to; in this form a post does not carry its author's
  // details itself.
  const user = (id: string, name: string, username: string, verified: boolean, hue: number) => ({
    id,
    name,
    username,
    verified,
    profile_image_url: `${web.base}/img/${hue}-${name[0]}.svg`,
  });
  // The keys are the prefix, the letter and the index, such as 3_b0 to 3_b3 for four pictures. The
  // posts name them literally in media_keys, so a change here must be made there too.
  const media = (n: number, hue: number, key: string) =>
    Array.from({ length: n }, (_, i) => ({
      media_key: `3_${key}${i}`,
      type: 'photo',
      url: `${web.base}/img/${hue + i * 25}-${i + 1}.svg`,
    }));
  // Photos of all posts lie in one list, as v2 keeps them apart from the posts. The letters a and
  // b keep the two sets of keys from clashing.
  const photos = [...media(1, 190, 'a'), ...media(4, 10, 'b')];
  return {
    data: [
      {
        id: '1250000000000000003',
        author_id: '11',
        created_at: '2020-04-10T06:15:00.000Z',
        text: 'Good morning Freetown! Sunny skies over Lumley beach today. #SierraLeone',
        public_metrics: { retweet_count: 12, reply_count: 0, like_count: 48, quote_count: 0 },
        entities: { hashtags: [{ start: 58, end: 70, tag: 'SierraLeone' }] },
        attachments: { media_keys: ['3_a0'] },
      },
      {
        id: '1250000000000000002',
        author_id: '404',
        created_at: '2020-04-09T18:02:11.000Z',
        text: 'Posted by an account that has since been deleted.',
        public_metrics: { retweet_count: 0, reply_count: 0, like_count: 0, quote_count: 0 },
      },
      {
        id: '1250000000000000001',
        author_id: '22',
        created_at: '2020-04-09T17:40:00.000Z',
        text: 'Four pictures from the market in Bo.',
        public_metrics: { retweet_count: 3, reply_count: 0, like_count: 9, quote_count: 0 },
        attachments: { media_keys: ['3_b0', '3_b1', '3_b2', '3_b3'] },
      },
    ],
    includes: {
      users: [
        user('11', 'Salone Today', 'salonetoday', true, 170),
        user('22', 'Bo Photos', 'bophotos', false, 20),
      ],
      media: photos,
    },
    meta: { result_count: 3, newest_id: '1250000000000000003', oldest_id: '1250000000000000001' },
  };
}

/**
 * Reaches the app as JSON text in the remote config. The order here is the order the LOCAL SOURCES
 * tab is expected to show, and the last entry has no logoUrl field at all.
 */
function newspapers(web: FakeWeb) {
  return [
    {
      name: 'Awoko',
      description: 'Awoko newspaper',
      websiteUrl: `${web.base}/paper/awoko`,
      logoUrl: `${web.base}/img/120-AW.svg`,
    },
    {
      name: 'Cotton Tree News',
      description: 'News site of Sierra Leone broadcaster.',
      websiteUrl: `${web.base}/paper/ctn`,
      logoUrl: '',
    },
    { name: 'Politico', description: 'Independent newspaper.', websiteUrl: `${web.base}/paper/politico` },
  ];
}

// ---------------------------------------------------------------------------------------------------------

let browser: Browser;
/**
 * Set in beforeAll before the first call of startWith, which reads its address for the API base
 * and the newspapers.
 */
let web: FakeWeb;
let server: TestServer;
const contexts: BrowserContext[] = [];

/** A server with the v2 bearer token, the four v1.1 credentials, or no Twitter at all. */
async function startWith(twitter: { bearer: string } | Credentials | null): Promise<TestServer> {
  // The presence of the bearer key tells the two kinds of credentials apart. With null no Twitter
  // variable is set, which is the case of a server without Twitter.
  const credentials: Record<string, string> =
    twitter === null
      ? {}
      : 'bearer' in twitter
        ? { TWITTER_BEARER_TOKEN: twitter.bearer }
        : {
            TWITTER_CONSUMER_KEY: twitter.consumerKey,
            TWITTER_CONSUMER_SECRET: twitter.consumerSecret,
            TWITTER_ACCESS_TOKEN: twitter.accessToken,
            TWITTER_ACCESS_TOKEN_SECRET: twitter.accessTokenSecret,
          };
  // Both Twitter forms use the same API base, so the fake web answers either; which search is
  // called depends on the credentials given.
  return startServer({
    env: {
      PRODUCER_TOKEN,
      // the thumbnails are on this machine's fake web
      FETCH_ALLOW_PRIVATE: 'true',
      TWITTER_API_BASE: web.base,
      ...credentials,
    },
    remoteConfig: { newsstand: JSON.stringify(newspapers(web)) },
  });
}

/** One poll of the server's Twitter poller, as its schedule would run it. */
async function pollTwitter(at: TestServer) {
  // A server need not have a poller, so a missing one is reported by name here and not as a failed
  // property access.
  const poller = at.app.twitterPoller;
  if (!poller) throw new Error('the server has no Twitter poller');
  return poller.poll(true);
}

// Posting and polling finish before any page is opened, so the first visit already finds its data.
// Of the three posts read only two are added: the one whose author is not among the users is left
// out.
beforeAll(async () => {
  browser = await launchBrowser();
  web = await startFakeWeb();
  web.statuses = tweets(web);
  web.v2Page = v2Page(web);
  server = await startWith({ bearer: BEARER });
  await postArticles(server, articles(web));
  expect(await pollTwitter(server)).toMatchObject({ ok: true, read: 3, added: 2 });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no context is closed a second
  // time after the next test.
  for (const c of contexts.splice(0)) await c.close();
});
afterAll(async () => {
  // Setup may have failed before all three existed, hence the question marks. The fake web closes
  // last, as the other two are its clients.
  await browser?.close();
  await server?.close();
  await web?.close();
});

/**
 * The preferences are set before the page loads, so the app starts in the wanted theme with the
 * first-run notices marked as shown. It waits for the page itself but not for its cards; callers
 * that need those wait for them.
 */
async function openNewsstand(colorScheme: 'light' | 'dark', at: TestServer = server): Promise<Page> {
  const { context, page } = await newPhone(browser, { colorScheme });
  contexts.push(context);
  await presetPreferences(page, {
    has_shown_tos: true,
    has_shown_covid: true,
    islight: colorScheme === 'light',
  });
  await page.goto(at.url);
  await page.getByTestId('page-Newsstand').waitFor();
  return page;
}

/**
 * Returns a locator and not found elements, so each use sees the list as it is at that moment.
 */
const cards = (page: Page) => page.getByTestId('headline-card');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** How far the tab's right edge (its spacing included) is from the tab bar's right edge, in whole pixels. */
async function rightEdgeGap(page: Page, name: string): Promise<number> {
  // With a bar from 0 to 360 and a tab from 250 to 400, the gap is 40; a tab scrolled fully to the
  // right edge gives 0. A box that is not there counts as zeros.
  const bar = await page.getByRole('tablist', { name: 'Newsstand sections' }).boundingBox();
  const box = await tab(page, name).boundingBox();
  return Math.round(Math.abs((bar?.x ?? 0) + (bar?.width ?? 0) - ((box?.x ?? 0) + (box?.width ?? 0))));
}

/** Waits until the pager rests on page `index`, the pictures are in and every transition and ripple is over. */
async function settled(page: Page, index: number): Promise<void> {
  // The function runs inside the browser, so the index has to be handed over as an argument. On a
  // pager 360 px wide, page 2 rests at scrollLeft 720; one pixel of tolerance allows for
  // fractional positions. It returns false until every condition holds at the same moment.
  await page.waitForFunction((i) => {
    const el = document.querySelector('[data-testid="newsstand-pages"]');
    if (!el || Math.abs(el.scrollLeft - i * el.clientWidth) > 1) return false;
    return Array.from(document.images).every((img) => img.complete) && document.getAnimations().length === 0;
  }, index);
}

/** A finger put down at `from` and moved to `to`; lift it with the returned function. */
async function touchHold(cdp: CDPSession, from: [number, number], to: [number, number], steps = 12) {
  // Sends raw touch events through the browser's debugging protocol, so the page handles a moving
  // finger and not a mouse.
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: from[0], y: from[1] }],
  });
  // Moves in equal steps and ends exactly on the target: a pull of 220 px in 12 steps advances
  // about 18 px at a time, so the page sees a gradual gesture and not a jump.
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The finger stays down until this is called, which lets a test look at the page in the middle
  // of a gesture. The protocol wants an empty list of points for the end of a touch.
  return () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function touchDrag(cdp: CDPSession, from: [number, number], to: [number, number]) {
  // The inner await finishes the movement and yields the lifting function; the outer one waits for
  // the lift.
  await (await touchHold(cdp, from, to))();
}

describe('newsstand', () => {
  it.each(['light', 'dark'] as const)(
    'shows the headlines of the window, newest first, as cards (%s)',
    async (scheme) => {
      const page = await openNewsstand(scheme);
      await cards(page).first().waitFor();
      // Built again with the same values as those posted in the setup; the fourth is left out of
      // the expected titles because it is too old.
      const all = articles(web);
      expect(await cards(page).locator('h2').allTextContents()).toEqual([
        all[0].title,
        all[1].title,
        all[2].title,
      ]);
      expect(await tab(page, 'TOP HEADLINES').getAttribute('aria-selected')).toBe('true');

      const first = cards(page).nth(0);
      expect(await first.getByTestId('headline-date').textContent()).toBe(dateLine(all[0].date_utc));
      expect(await first.getByTestId('headline-source').textContent()).toBe('Awoko');
      expect(await first.getByTestId('headline-snippet').textContent()).toBe(all[0].snippet);
      const box = await first.boundingBox();
      // The card starts at 10 and is 340 wide, which leaves the same margin of 10 on the right of
      // a 360 px screen.
      expect([box?.x, box?.width]).toEqual([10, 340]);
      const title = await first.locator('h2').boundingBox();
      const thumb = await first.locator('img').boundingBox();
      // The thumbnail must begin where the title ends, with one pixel allowed for rounding. A
      // missing box makes the whole expression falsy, so the check fails then as well.
      expect(thumb && title && thumb.x > title.x + title.width - 1).toBe(true);

      // no source: the domain; no thumbnail: no image; no snippet: an empty subtitle
      const second = cards(page).nth(1);
      expect(await second.getByTestId('headline-source').textContent()).toBe('weather.example.sl');
      expect(await second.locator('img').count()).toBe(0);
      expect(await second.getByTestId('headline-snippet').textContent()).toBe('');
      await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
      await snap(page, `newsstand-headlines-${scheme}`);
    },
  );

  it('opens a headline in the in-app web view with its title and domain', async () => {
    const page = await openNewsstand('dark');
    // The third card is the football story, whose source and domain differ, so the header's use of
    // the domain can be told from the source.
    await cards(page).nth(2).click();
    const header = page.locator('[data-page-depth="1"]');
    await header.getByText('Leone Stars name squad for the qualifier').waitFor();
    expect(await header.getByText('sports.example.sl').isVisible()).toBe(true);
    const frame = page.frameLocator('[data-page-depth="1"] iframe');
    await frame.getByText('Page /article/football').waitFor();
  });

  it.each(['light', 'dark'] as const)('offers the three rows of the headline menu (%s)', async (scheme) => {
    const page = await openNewsstand(scheme);
    await cards(page).first().waitFor();
    await page.getByRole('button', { name: `More about ${articles(web)[0].title}` }).click();
    const sheet = page.getByRole('presentation').last();
    await sheet.getByText('Share').waitFor();
    // The sheet slides in, so the snapshot waits until no animation is left running.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    expect(await sheet.getByText('Go to awokonewspaper.sl').isVisible()).toBe(true);
    expect(await sheet.getByText('Report an issue').isVisible()).toBe(true);
    await snap(page, `newsstand-headline-menu-${scheme}`);
  });

  it('keeps the old cards on screen during a pull to refresh until the new list arrives', async () => {
    const page = await openNewsstand('dark');
    await cards(page).first().waitFor();
    expect(await cards(page).count()).toBe(3);
    // Posted after the page has loaded its list, so only a refresh can bring it in.
    await postArticles(server, [
      {
        title: 'Breaking: a fresh headline',
        link: `${web.base}/article/fresh`,
        domain: 'fresh.sl',
        date_utc: `${day(0)}T09:30:00Z`,
      },
    ]);
    // The executor of a promise runs at once, so release is set before anyone can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const requested = new Promise<void>((r) => (arrived = r));
    // Installed after the first load, so it catches the refresh alone. The request is announced
    // through arrived and then held until the test calls release, which keeps the time between old
    // and new list open for as long as the checks need.
    await page.route('**/api/db/articles?**', async (route) => {
      arrived();
      await held;
      await route.continue();
    });
    const cdp = await page.context().newCDPSession(page);
    const list = await page.getByTestId('headlines-list').boundingBox();
    const x = 180;
    // Starts 30 px below the top of the list and pulls straight down by 220 px, staying at the
    // same x so that it does not count as a swipe between tabs.
    const y = (list?.y ?? 300) + 30;
    const lift = await touchHold(cdp, [x, y], [x, y + 220]);
    await page.getByTestId('pull-indicator').waitFor();
    await snap(page, 'newsstand-pull-to-refresh-dark');
    await lift();
    // Without this wait the next checks could pass before the refresh had even begun.
    await requested;
    expect(await cards(page).count()).toBe(3);
    // The refresh must not fall back to the loading display that would take the place of the
    // cards.
    expect(await page.getByLabel('Loading headlines').count()).toBe(0);
    release();
    await page.getByText('Breaking: a fresh headline').waitFor();
    // Its time, 09:30 today, is later than the 08:00 of the former first headline, so it moves to
    // the top.
    expect(await cards(page).locator('h2').first().textContent()).toBe('Breaking: a fresh headline');
    expect(await cards(page).count()).toBe(4);
  });

  it.each(['light', 'dark'] as const)(
    'shows the posts the server polled; neither the visit nor tab switches reach Twitter (%s)',
    async (scheme) => {
      // Taken before the page opens, so a search caused by loading it would be noticed as well.
      const before = web.v2Searches;
      const page = await openNewsstand(scheme);
      let proxied = 0;
      // Counts the browser's requests to the app's own server. The total must be 1 at the end: the
      // first visit to the tab asks once, and both returns to it show the posts without asking
      // again.
      page.on('request', (r) => {
        if (r.url().includes('/api/twitter/search')) proxied++;
      });
      await tab(page, 'TRENDING ON TWITTER').click();
      const tiles = page.getByTestId('tweet-tile');
      await tiles.first().waitFor();
      expect(await tiles.count()).toBe(2);
      const first = tiles.nth(0);
      expect(await first.getByText('Salone Today').isVisible()).toBe(true);
      expect(await first.getByText('@salonetoday').isVisible()).toBe(true);
      // The v2 post carries 2020-04-10T06:15:00.000Z; the tile shows that moment in the older
      // weekday form, without the offset.
      expect(await first.getByTestId('tweet-date').textContent()).toBe('Fri Apr 10 06:15:00 2020');
      expect(await first.getByRole('img', { name: 'Verified' }).isVisible()).toBe(true);
      expect(await tiles.nth(1).getByRole('img', { name: 'Verified' }).count()).toBe(0);
      expect(await tiles.nth(1).getByTestId('tweet-media').locator('img').count()).toBe(4);
      // Twitter is the second tab, so the pager must rest on index 1 before the snapshot.
      await settled(page, 1);
      await snap(page, `newsstand-twitter-${scheme}`);
      await tiles.nth(1).getByTestId('tweet-media').scrollIntoViewIfNeeded();
      await snap(page, `newsstand-twitter-grid-${scheme}`);

      await tab(page, 'LOCAL SOURCES').click();
      await page.getByTestId('newspaper-item').first().waitFor();
      await settled(page, 2);
      await snap(page, `newsstand-sources-${scheme}`);
      await tab(page, 'TRENDING ON TWITTER').click();
      await expect.poll(() => page.getByTestId('tweet-tile').first().isVisible()).toBe(true);
      await tab(page, 'TOP HEADLINES').click();
      await cards(page).first().waitFor();
      await tab(page, 'TRENDING ON TWITTER').click();
      await expect.poll(() => page.getByTestId('tweet-tile').first().isVisible()).toBe(true);
      expect(web.v2Searches).toBe(before);
      expect(proxied).toBe(1);
    },
  );

  it('v1.1 credentials still sign the polled search; a wrong signature is refused and nothing shows', async () => {
    const signed = await startWith(CREDENTIALS);
    // Only the consumer secret differs. It is never sent but goes into the signing key, so the
    // request passes each check up to the last and fails on the signature.
    const wrong = await startWith({
      ...CREDENTIALS,
      consumerSecret: 'not-the-secret-0123456789abcdefghijklmnopqrstuv',
    });
    try {
      // The list of searches is shared by all tests, so only the entries added from here on are
      // compared. The polls are awaited one after the other, which fixes their order.
      const before = web.searches.length;
      expect(await pollTwitter(signed)).toMatchObject({ ok: true, read: 3 });
      expect(await pollTwitter(wrong)).toMatchObject({ ok: false, error: 'HTTP 401' });
      expect(web.searches.slice(before)).toEqual([
        { accepted: true, reason: undefined },
        { accepted: false, reason: 'signature' },
      ]);
      const page = await openNewsstand('dark', signed);
      await tab(page, 'TRENDING ON TWITTER').click();
      await expect.poll(() => page.getByTestId('tweet-tile').count()).toBe(2);
      // The tweet with a number where its language belongs is left out and reported.
      await expect
        .poll(
          async () =>
            (await signed.app.storage.intake.listCrashes()).some((c) => c.message.includes('tweet.lang')),
          {
            timeout: 10_000,
          },
        )
        .toBe(true);
      // The failed poll stored nothing, so the visitor sees an empty list and not the server's
      // authentication error.
      const refused = await openNewsstand('dark', wrong);
      await tab(refused, 'TRENDING ON TWITTER').click();
      await refused.getByText('No tweets found.').waitFor();
      expect(await refused.getByTestId('tweet-tile').count()).toBe(0);
    } finally {
      // Both servers belong to this test alone and are closed even when a check fails.
      await signed.close();
      await wrong.close();
    }
  });

  it.each(['light', 'dark'] as const)(
    'on a server without Twitter says so once, with no retry (%s)',
    async (scheme) => {
      // With null the server has no poller, so unlike the other tests this one does not call
      // pollTwitter.
      const bare = await startWith(null);
      try {
        const page = await openNewsstand(scheme, bare);
        await tab(page, 'TRENDING ON TWITTER').click();
        await page.getByText('Twitter is not set up on this server.').waitFor();
        expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
        await settled(page, 1);
        await snap(page, `newsstand-twitter-not-set-up-${scheme}`);
      } finally {
        await bare.close();
      }
    },
  );

  it('changes page with a swipe, and opens a local source in the in-app web view', async () => {
    const page = await openNewsstand('dark');
    await cards(page).first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    const pages = await page.getByTestId('newsstand-pages').boundingBox();
    const y = (pages?.y ?? 300) + 120;
    // Dragging 280 px to the left brings in the next page; y stays the same, so the list beneath
    // does not scroll.
    await touchDrag(cdp, [320, y], [40, y]);
    // Polled because the tab is marked only after the pager has reacted to the swipe.
    await expect.poll(() => tab(page, 'TRENDING ON TWITTER').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => rightEdgeGap(page, 'TRENDING ON TWITTER')).toBeLessThanOrEqual(1);
    await tab(page, 'LOCAL SOURCES').click();
    // the bar scrolls the newly selected tab into view, up to its right edge
    await expect.poll(() => rightEdgeGap(page, 'LOCAL SOURCES')).toBeLessThanOrEqual(1);
    const items = page.getByTestId('newspaper-item');
    await items.first().waitFor();
    // The text of an item is its name directly followed by its description, with no space, hence
    // "AwokoAwoko newspaper".
    expect(await items.allTextContents()).toEqual([
      'AwokoAwoko newspaper',
      'Cotton Tree NewsNews site of Sierra Leone broadcaster.',
      'PoliticoIndependent newspaper.',
    ]);
    expect(await items.nth(0).locator('img').count()).toBe(1);
    expect(await items.nth(1).locator('img').count()).toBe(0);
    await items.nth(1).click();
    // The web view opens as a page at depth 1 above the newsstand; searching within it avoids
    // matching the same name in the list below.
    const top = page.locator('[data-page-depth="1"]');
    await top.getByText('Cotton Tree News').waitFor();
    expect(await top.getByText(`${web.base}/paper/ctn`).isVisible()).toBe(true);
    await page.frameLocator('[data-page-depth="1"] iframe').getByText('Page /paper/ctn').waitFor();
  });
});

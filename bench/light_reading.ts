// Light reading over a corpus of real article pages with known expected text (bench/fixtures/light_reading):
// whether the light version keeps the text and the title, holds nothing unsafe, and what it costs on the
// wire against the page's own HTML; then the time from a tap to the text on the slow phone profile.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { parseHTML } from 'linkedom';
import type { Browser } from 'playwright-core';
import { newPhone, presetPreferences, repoRoot, startServer } from '../e2e/harness.js';
import { ARTICLES_COLLECTION, articleId } from '../server/src/articles/article_batch.js';
import { startCountingProxy } from './counting_proxy.js';
import { PROFILE_NOTE, settle, tapUntil, throttle } from './phone_3g.js';
import { kb, ms, percentile, record } from './util.js';

const SECTION = 'light reading';
const CORPUS = join(repoRoot, 'bench', 'fixtures', 'light_reading');
/**
 * With a corpus of five pages or more, three runs make 15 taps: 3 that open the first story of a
 * visit and 12 later ones.
 */
const RUNS = 3;

interface Page {
  name: string;
  html: Buffer;
  title: string;
  /** Passages of the expected text, spread over the story. */
  passages: string[];
}

/**
 * Files and expectations are joined by name: `x.html.gz` takes the entry `x` of expected.json. A
 * file without an entry stops the bench, while an entry without a file goes unnoticed. The sort
 * fixes the order, which matters because the index of a page later sets its article's date.
 */
function loadCorpus(): Page[] {
  const expected = JSON.parse(readFileSync(join(CORPUS, 'expected.json'), 'utf8')) as Record<
    string,
    { title: string; passages: string[] }
  >;
  return readdirSync(CORPUS)
    .filter((f) => f.endsWith('.html.gz'))
    .sort()
    .map((f) => {
      const name = f.replace(/\.html\.gz$/, '');
      const e = expected[name];
      if (!e) throw new Error(`${f}: no entry in expected.json`);
      return { name, html: gunzipSync(readFileSync(join(CORPUS, f))), ...e };
    });
}

/** Letters and digits only, lower case, single spaces: the text as a reader sees it, whatever the markup. */
const norm = (s: string) =>
  s
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

/** One GET; answers the bytes on the wire (status line, header lines, body as sent) and the decoded body. */
function wireGet(
  url: string,
  acceptEncoding: string,
): Promise<{ status: number; wire: number; body: Buffer }> {
  // node:http hands over the body without decompressing it, so the chunks add up to the size as
  // sent. An error on the request or on the answer rejects the promise.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        // The head is measured by rebuilding it from its parsed parts. `HTTP/1.1 200 OK` and its
        // line break make 17, and the 2 added stand for the blank line that ends the headers.
        let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
        // `rawHeaders` alternates names and values, hence the step of 2, and keeps repeated
        // headers that `res.headers` would merge or drop. The 2s are the colon with its space and
        // the line break: `content-type: text/html` adds 12 + 2 + 9 + 2 = 25.
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          head += res.rawHeaders[i].length + 2 + res.rawHeaders[i + 1].length + 2;
        const enc = res.headers['content-encoding'];
        const body = enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, wire: head + raw.length, body });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Names are lower case because `unsafeParts` lowers each tag before the lookup. A tag that the
 * light version starts to emit has to be added here too, or its pages count as unsafe.
 */
const ALLOWED = new Set(
  'p h2 h3 h4 h5 h6 ul ol li dl dt dd blockquote q cite pre code em strong b i u s sub sup small mark abbr time a img figure figcaption table caption thead tbody tfoot tr th td br hr div section span'.split(
    ' ',
  ),
);

/** What in `html` falls outside the reading allow-list: elements, event or style attributes, other links. */
function unsafeParts(html: string): string[] {
  // The story is a fragment, so it gets a document around it; the search then covers what is
  // inside the body and not the wrapper itself.
  const { document } = parseHTML(`<!doctype html><html><body>${html}</body></html>`);
  const found: string[] = [];
  for (const el of Array.from(document.body.querySelectorAll('*') as ArrayLike<Element>)) {
    const tag = el.tagName.toLowerCase();
    if (!ALLOWED.has(tag)) found.push(`<${tag}>`);
    for (const a of Array.from(el.attributes)) {
      // `on` is matched as a prefix, so `onclick` and `onload` are both caught, while `style` and
      // `srcset` must be the whole name.
      if (/^on|^style$|^srcset$/i.test(a.name)) found.push(`${tag}[${a.name}]`);
      // Links have to be absolute http or https: `#note` or `/about` is reported as well as
      // `javascript:`. A `src` has to go through the server's own picture route, so a picture
      // linked straight from its site is reported.
      if (a.name === 'href' && !/^https?:\/\//i.test(a.value)) found.push(`a[href=${a.value.slice(0, 20)}]`);
      if (a.name === 'src' && !a.value.startsWith('/api/article/picture?')) found.push(`${tag}[src]`);
    }
  }
  return found;
}

/**
 * Goals are written into the records and not enforced: a missed one does not throw. The pages are
 * first compared over plain HTTP, then some of them are opened in the browser through the proxy.
 */
export async function lightReading(browser: Browser): Promise<void> {
  const corpus = loadCorpus();
  // The newspapers' server, gzip as most of them send it.
  const site = createServer((req, res) => {
    const page = corpus.find((p) => req.url === `/${p.name}/`);
    if (!page) return void res.writeHead(404).end();
    const gzip = /gzip/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(gzip ? gzipSync(page.html, { level: 6 }) : page.html);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const server = await startServer({ env: { FETCH_ALLOW_PRIVATE: 'true' } });
  const link = (p: Page) => `${siteBase}/${p.name}/`;
  try {
    // Page i is dated i minutes before now, so the corpus order is also newest first. Id and link
    // both come from `link(p)`, the same address the light version is asked for below.
    const now = Date.now();
    await server.app.storage.documents.setMany(
      ARTICLES_COLLECTION,
      corpus.map((p, i) => ({
        id: articleId(link(p)),
        data: {
          title: p.title,
          link: link(p),
          domain: p.name,
          source: p.name,
          date_utc: new Date(now - i * 60_000).toISOString(),
        },
      })),
    );

    let kept = 0;
    let titled = 0;
    let headline = 0;
    let unsafe = 0;
    const ratios: number[] = [];
    const lightBytes: number[] = [];
    const pageBytes: number[] = [];
    const missed: string[] = [];
    const perPage: string[] = [];
    for (const p of corpus) {
      const original = await wireGet(link(p), 'gzip, deflate, br');
      pageBytes.push(original.wire);
      const light = await wireGet(
        `${server.url}/api/article?url=${encodeURIComponent(link(p))}`,
        'gzip, deflate, br',
      );
      // A page that fails here has its HTML size in `pageBytes` already but adds no light size or
      // ratio. It still counts in `n`, so it lowers the percentages of kept and titled pages.
      if (light.status !== 200) {
        missed.push(`${p.name}: HTTP ${light.status}`);
        continue;
      }
      lightBytes.push(light.wire);
      ratios.push(light.wire / original.wire);
      const story = JSON.parse(light.body.toString('utf8')) as { title: string | null; html: string };
      // Both sides go through `norm`, so markup, case and punctuation cannot cause a miss: "It’s 5
      // p.m." is compared as "it s 5 p m".
      const text = norm(parseHTML(`<html><body>${story.html}</body></html>`).document.body.textContent ?? '');
      const found = p.passages.filter((s) => text.includes(norm(s))).length;
      // One missing passage is enough to lose the page: 9 of 10 goes to `missed`.
      if (found === p.passages.length) kept++;
      else missed.push(`${p.name}: ${found}/${p.passages.length} passages`);
      // A null title becomes empty and is kept out of `headline` below, since any string starts
      // with an empty one. For an expected "Storm hits coast | Herald Sun", the answer "Storm hits
      // coast" counts in `headline` but not in `titled`.
      const title = norm(story.title ?? '');
      if (title === norm(p.title)) titled++;
      else missed.push(`${p.name}: title "${story.title}"`);
      // The expected titles come from a newer Readability than the release in use, which keeps a site or
      // date suffix ("… | Herald Sun") that the release cuts off.
      if (title !== '' && norm(p.title).startsWith(title)) headline++;
      const bad = unsafeParts(story.html);
      // A page counts once however many parts were found, and the first three are enough to locate
      // the trouble.
      if (bad.length) {
        unsafe++;
        missed.push(`${p.name}: unsafe ${bad.slice(0, 3).join(' ')}`);
      }
      perPage.push(
        `${p.name.padEnd(14)} HTML ${kb(p.html.length).padStart(8)} raw, ${kb(original.wire).padStart(8)} on the wire;` +
          ` light ${kb(light.wire).padStart(7)} = ${((100 * light.wire) / original.wire).toFixed(1).padStart(5)} %;` +
          ` passages ${found}/${p.passages.length}; title ${title === norm(p.title) ? 'equal' : 'differs'}`,
      );
    }
    const n = corpus.length;
    const pct = (k: number) => `${((100 * k) / n).toFixed(0)} %`;
    record(SECTION, 'pages that keep every expected passage', pct(kept), `${kept} of ${n}; goal ≥ 90 %`);
    record(SECTION, 'pages whose title is the expected one', pct(titled), `${titled} of ${n}; goal ≥ 90 %`);
    record(
      SECTION,
      'pages whose title is the expected one or it less a suffix',
      pct(headline),
      `${headline} of ${n}`,
    );
    record(SECTION, 'pages with unsafe markup in the light version', unsafe, 'goal 0');
    record(
      SECTION,
      'light version on the wire (median)',
      kb(percentile(lightBytes, 50)),
      'JSON, br, headers',
    );
    record(
      SECTION,
      "the page's own HTML on the wire (median)",
      kb(percentile(pageBytes, 50)),
      'gzip 6, headers',
    );
    // This is the median of the per-page ratios, not the ratio of the two medians above. Light
    // sizes 10, 20, 90 against pages of 200, 100, 300 give 5, 20 and 30 %, so 20 %, where the
    // medians would give 20 / 200 = 10 %.
    record(
      SECTION,
      "light / page's HTML (median of pages)",
      `${(100 * percentile(ratios, 50)).toFixed(1)} %`,
      'goal ≤ 10 %',
    );
    record(
      SECTION,
      'the whole page',
      'not measured',
      "the corpus holds the pages' HTML only, not their pictures, scripts and fonts",
    );
    for (const line of perPage) console.log(`    ${line}`);
    for (const m of missed) console.log(`    ${m}`);

    // From the tap on a headline to the story's text, on the slow profile; a fresh phone per run, so the
    // first story of each run also fetches the reading page's code.
    const proxy = await startCountingProxy(Number(new URL(server.url).port));
    const first: number[] = [];
    const later: number[] = [];
    const received: number[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        const { context, page } = await newPhone(browser);
        try {
          // The preferences have to be in place before the page loads. `light_reading` makes a tap
          // lead to the `light-story` element that the timing waits for.
          await presetPreferences(page, {
            has_shown_tos: true,
            has_shown_covid: true,
            has_shown_covid_disclaimer: true,
            light_reading: true,
          });
          await throttle(await context.newCDPSession(page));
          await page.goto(proxy.url);
          // A locator looks the cards up anew at each use, so this one still works after the list
          // has been left and reopened.
          const cards = page.getByTestId('headline-card');
          await cards.first().waitFor({ timeout: 90_000 });
          for (let i = 0; i < Math.min(5, corpus.length); i++) {
            // The start moves by one card per run, so the first story differs between runs. With
            // five pages, run 2 taps cards 2, 3, 4, 0, 1.
            const k = (run + i) % corpus.length;
            // The result is the starting point of the second `settle`, which keeps traffic from
            // before the tap out of the story's bytes.
            const from = await settle(proxy, 0, 1000);
            const t = await tapUntil(page, cards.nth(k).getByRole('button').first(), [
              '[data-testid="light-story"] p',
            ]);
            // This has to come before Back is clicked, or what the list loads on return would be
            // charged to the story.
            received.push(await settle(proxy, from, 1000));
            (i === 0 ? first : later).push(t);
            await page.getByRole('button', { name: 'Back' }).click();
            await cards.first().waitFor();
          }
        } finally {
          // The browser belongs to the caller, so only the context opened for this run is closed,
          // even when a tap fails.
          await context.close();
        }
      }
    } finally {
      await proxy.close();
    }
    record(
      SECTION,
      'tap to text, first story of a visit (median)',
      ms(percentile(first, 50)),
      `${PROFILE_NOTE}; goal ≤ 2 s`,
    );
    record(
      SECTION,
      'tap to text, every story (median)',
      ms(percentile([...first, ...later], 50)),
      `max ${ms(Math.max(...first, ...later))}, ${first.length + later.length} taps`,
    );
    record(
      SECTION,
      'bytes a phone received per story (median)',
      kb(percentile(received, 50)),
      'incl. the reading page code on the first',
    );
  } finally {
    // The server goes before the site it fetches articles from, and the proxy in front of it is
    // closed already.
    await server.close();
    await new Promise((r) => site.close(r));
  }
}

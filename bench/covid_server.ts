/*
 * Fills a server with generated COVID-19 figures and measures what reading them costs in time and
 * bytes. The seeding goes through the import parser before storage, so the data has the shape a
 * real import yields. The benchmark first warms the server up, then times pairs of full reads,
 * keeps the ETags of the first pair and times the same pairs again as conditional requests.
 * Requests share one keep-alive agent, so connection setup stays out of most timings.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer } from '../e2e/harness.js';
import {
  COVID_COLLECTION,
  REPORTS_COLLECTION,
  STATUS_ID,
  STATUS_ITEMS,
} from '../server/src/covid/covid_documents.js';
import { parseCovidImport } from '../server/src/covid/covid_import.js';
import { formatDayId, formatLocalDateTime } from '../server/src/datetime.js';
import type { DocumentStore } from '../server/src/store/storage.js';
import { keepAliveAgent, median, type TimedAnswer, timedGet } from './http_timing.js';
import { kb, ms, record } from './util.js';

const SECTION = 'covid-server';
/**
 * Default size of the seed and the count the benchmark expects back; the dashboard benchmark
 * quotes it too, so changing it shifts both sets of figures.
 */
export const REPORTS = 1000;
const RUNS = 20;

/** The status document and `count` consecutive days up to today, through the import checks and writes. */
export async function seed(store: DocumentStore, now: Date, count = REPORTS): Promise<void> {
  const reports: Record<string, unknown> = {};
  for (let i = count - 1; i >= 0; i--) {
    // A day number below 1 rolls back into earlier months: 5 March minus 10 gives day -5, which is
    // 23 February in a common year.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 9, 15, 0, 0);
    const id = formatDayId(day);
    // Runs from 1 for the oldest day to `count` for today. The remainders below keep the figures
    // small, varied and repeatable: n = 10 gives 17 confirmed, 19 recovered and 1 death.
    const n = count - i;
    reports[id] = {
      confirmed: (n * 7) % 53,
      recovered: (n * 5) % 31,
      deaths: n % 3,
      date: formatLocalDateTime(day),
      lastUpdate: `${id}T18:30:12.345`,
    };
  }
  // Each item gets its own value by position: 1000, 1137, 1274 and so on.
  const status: Record<string, unknown> = Object.fromEntries(
    STATUS_ITEMS.map((k, i) => [k, { value: 1000 + i * 137 }]),
  );
  status.lastUpdate = formatLocalDateTime(now);
  const parsed = parseCovidImport({ status, [REPORTS_COLLECTION]: reports });
  // The parser returns an array of messages when it refuses the input, and an object otherwise.
  if (Array.isArray(parsed)) throw new Error(`seed refused: ${parsed.join('; ')}`);
  // Both collections go into a single `setAll` call; a missing status becomes an empty list rather
  // than a document without data.
  await store.setAll([
    { collection: COVID_COLLECTION, docs: parsed.status ? [{ id: STATUS_ID, data: parsed.status }] : [] },
    { collection: REPORTS_COLLECTION, docs: parsed.reports },
  ]);
}

/**
 * Hands the answer back so a request can be checked inline. A wrong status stops the benchmark,
 * which keeps error pages out of the medians.
 */
function expectStatus(a: TimedAnswer, status: number, what: string): TimedAnswer {
  if (a.status !== status) throw new Error(`${what}: answered ${a.status}, expected ${status}`);
  return a;
}

/** What loading the COVID-19 figures reads (status, then every daily report), cold and revalidated. */
export async function covidServerReads(): Promise<void> {
  const server = await startServer();
  try {
    await seed(server.app.storage.documents, new Date());
    const statusUrl = `${server.url}/api/db/${COVID_COLLECTION}/${STATUS_ID}`;
    const reportsUrl = `${server.url}/api/db/${REPORTS_COLLECTION}`;
    const agent = keepAliveAgent();
    // What a phone's browser sends, so the figures are the bytes it really pays for.
    const accept = { 'accept-encoding': 'br, gzip' };
    // Bodies arrive still compressed, so they are unpacked here by their content-encoding; with
    // neither br nor gzip the bytes are taken as they are.
    const decoded = (a: TimedAnswer) => {
      const enc = a.headers['content-encoding'];
      return enc === 'br' ? brotliDecompressSync(a.body) : enc === 'gzip' ? gunzipSync(a.body) : a.body;
    };

    // The reports are requested only after the status has arrived, so the total holds two round
    // trips in sequence, not the slower of two parallel ones.
    const coldPair = async () => {
      const start = performance.now();
      const status = expectStatus(await timedGet(statusUrl, agent, accept), 200, statusUrl);
      const reports = expectStatus(await timedGet(reportsUrl, agent, accept), 200, reportsUrl);
      return { ms: performance.now() - start, status, reports };
    };
    // Warm-up: JIT, statement cache and SQLite pages, so the runs measure steady state.
    for (let i = 0; i < 5; i++) await coldPair();

    const cold = [];
    for (let i = 0; i < RUNS; i++) cold.push(await coldPair());
    const first = cold[0];
    const docs = (JSON.parse(decoded(first.reports).toString()) as { docs: unknown[] }).docs;
    // A short list would make the read look cheaper than it is.
    if (docs.length !== REPORTS) throw new Error(`expected ${REPORTS} reports, got ${docs.length}`);
    const statusTag = String(first.status.headers.etag);
    const reportsTag = String(first.reports.headers.etag);

    const revalidated = [];
    // Sending the ETags back must yield 304 both times; a 200 means the document changed or the
    // tag was ignored, and the run fails.
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      const status = expectStatus(
        await timedGet(statusUrl, agent, { ...accept, 'if-none-match': statusTag }),
        304,
        statusUrl,
      );
      const reports = expectStatus(
        await timedGet(reportsUrl, agent, { ...accept, 'if-none-match': reportsTag }),
        304,
        reportsUrl,
      );
      revalidated.push({ ms: performance.now() - start, status, reports });
    }
    agent.destroy();

    const plain = decoded(first.status).length + decoded(first.reports).length;
    const sent = first.status.body.length + first.reports.body.length;
    record(SECTION, `cold read (status + ${REPORTS} reports) median`, ms(median(cold.map((c) => c.ms))));
    record(SECTION, 'cold read: status median', ms(median(cold.map((c) => c.status.ms))));
    record(SECTION, 'cold read: reports median', ms(median(cold.map((c) => c.reports.ms))));
    record(
      SECTION,
      'cold read bytes (body as sent)',
      kb(sent),
      `${String(first.reports.headers['content-encoding'] ?? 'plain')}; ${kb(plain)} decoded`,
    );
    record(SECTION, 'cold read bytes (wire)', kb(first.status.wireBytes + first.reports.wireBytes));
    record(SECTION, 'repeat read (304 + 304) median', ms(median(revalidated.map((r) => r.ms))));
    // Taken from the first run alone, as a 304 carries no body and its size hardly varies.
    record(
      SECTION,
      'repeat read bytes (wire)',
      `${revalidated[0].status.wireBytes + revalidated[0].reports.wireBytes} B`,
      'headers only',
    );
  } finally {
    await server.close();
  }
}

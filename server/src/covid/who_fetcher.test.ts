// The daily fetch of WHO's CSV: conditional on the validators of the last answer, its state visible to
// the operator beside the feeds.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TestClock, type TestServer } from '../testing/test_server.js';
import { REPORTS_COLLECTION } from './covid_documents.js';

/**
 * One Sierra Leone row, so a successful import creates exactly one daily report, 2020-04-19.
 */
const FILE = `Date_reported,Country_code,Country,WHO_region,New_cases,Cumulative_cases,New_deaths,Cumulative_deaths
2020-04-19,SL,Sierra Leone,AFRO,3,43,0,0
`;
/**
 * Tests change the body and the status to steer the local server; the hook after each test puts
 * both back.
 */
let body = FILE;
let answer = 200;
/**
 * The validators of each request, in order of arrival, including requests answered with an error.
 */
const seen: Record<string, string | undefined>[] = [];
let who: Server;
let url: string;

beforeAll(async () => {
  who = createServer((req, res) => {
    seen.push({ etag: req.headers['if-none-match'], since: req.headers['if-modified-since'] });
    // Checked before the validators, so a test that sets an error status gets it even if the ETag
    // matches.
    if (answer !== 200) {
      res.writeHead(answer).end();
      return;
    }
    // The ETag alone decides on the 304; If-Modified-Since is recorded but not evaluated.
    if (req.headers['if-none-match'] === '"v1"') {
      res.writeHead(304).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/csv',
      etag: '"v1"',
      'last-modified': 'Sun, 19 Apr 2020 12:00:00 GMT',
    });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once the server listens.
  await new Promise<void>((r) => who.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(who.address() as AddressInfo).port}/WHO-COVID-19-global-daily-data.csv`;
});
afterAll(() => new Promise((r) => who.close(r)));

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  // Emptied in place, because the request handler keeps pushing to this same array.
  seen.length = 0;
  answer = 200;
  body = FILE;
});

/**
 * The bearer token has to equal the OPERATOR_TOKEN that the tests pass to the server.
 */
const feedStatus = async (s: TestServer) =>
  (
    await s.app.inject({ method: 'GET', url: '/api/feeds/status', headers: { authorization: 'Bearer op' } })
  ).json();

describe('the daily WHO fetch', () => {
  it('imports, then asks with the validators and takes a 304 as unchanged', async () => {
    // Months count from 0, so this is noon UTC on 20 April 2020; the nextPoll values expected
    // below are reckoned from it.
    const clock = new TestClock(Date.UTC(2020, 3, 20, 12));
    server = await startTestServer(
      { COVID_WHO_URL: url, FETCH_ALLOW_PRIVATE: 'true', OPERATOR_TOKEN: 'op' },
      { now: clock.now },
    );
    const fetcher = server.app.whoFetcher;
    expect(fetcher).toBeDefined();
    expect(await fetcher?.run()).toEqual({ ok: true });
    expect((await server.app.storage.documents.list(REPORTS_COLLECTION)).docs.map((d) => d.id)).toEqual([
      '2020-04-19',
    ]);
    expect((await feedStatus(server)).who).toMatchObject({
      url,
      etag: '"v1"',
      lastModified: 'Sun, 19 Apr 2020 12:00:00 GMT',
      lastCounts: { new: 1, updated: 0, unchanged: 0 },
      nextPoll: '2020-04-21T12:00:00Z',
    });
    // Not due again for a day.
    expect(await fetcher?.run()).toEqual({ ok: false, skipped: true });
    // Exactly one interval later now equals nextPoll, which already counts as due.
    clock.advance(24 * 3600_000);
    expect(await fetcher?.run()).toEqual({ ok: true, notModified: true });
    // Two requests for three runs: the skipped run never reached the server.
    expect(seen).toEqual([
      { etag: undefined, since: undefined },
      { etag: '"v1"', since: 'Sun, 19 Apr 2020 12:00:00 GMT' },
    ]);
  });

  it("records a failure, retries within the hour, and refuses a file that is not WHO's", async () => {
    const clock = new TestClock(Date.UTC(2020, 3, 20, 12));
    server = await startTestServer(
      { COVID_WHO_URL: url, FETCH_ALLOW_PRIVATE: 'true', OPERATOR_TOKEN: 'op' },
      { now: clock.now },
    );
    answer = 503;
    expect(await server.app.whoFetcher?.run()).toEqual({ ok: false, error: 'HTTP 503' });
    // The first failure waits one hour, from 12:00 to 13:00, not the full day that follows a
    // success.
    expect((await feedStatus(server)).who).toMatchObject({
      failures: 1,
      lastError: 'HTTP 503',
      nextPoll: '2020-04-20T13:00:00Z',
    });
    answer = 200;
    body = '<html>moved</html>';
    // Forced, because the clock still stands at 12:00 and the failure above moved the next poll to
    // 13:00; a plain run would be skipped.
    expect((await server.app.whoFetcher?.run(true))?.error).toMatch(/no column Date_reported/);
    expect((await server.app.storage.documents.list(REPORTS_COLLECTION)).docs).toEqual([]);
  });

  it('is off without COVID_WHO_URL', async () => {
    server = await startTestServer({ OPERATOR_TOKEN: 'op' });
    // Without the URL no fetcher is made at all, and the status shows null instead of an empty
    // state.
    expect(server.app.whoFetcher).toBeUndefined();
    expect((await feedStatus(server)).who).toBeNull();
  });
});

/*
 * Tests the feed from the HTTP answer up to the tiles, in two groups. The first calls
 * Api.getTwitterFeed directly and checks its request, its errors and the saved list it falls back
 * on; the second drives TwitterFeedViewModel through a real repository and Api. Both steer the
 * fake client through the shared answer variable, which is read at each request, so a test can
 * change it between loads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { crashReporter, FakeCrashReporter } from '../../platform/crash_reporter';
import { FakeDocumentDatabase } from '../../platform/fake_document_database';
import { FakeHttpClient, type HttpResponse, httpClient } from '../../platform/http_client';
import { MemorySavedAnswers, savedAnswers } from '../../platform/saved_answers';
import { Api } from '../../services/api';
import { RepositoryProvider } from '../../services/repository_provider';
import { TwitterFeedViewModel } from './twitter_feed_viewmodel';

const ok = (body: unknown): HttpResponse => ({ status: 200, body: JSON.stringify(body) });
const tweet = (id: number) => ({ id, id_str: String(id), full_text: `tweet ${id}` });

let http: FakeHttpClient;
let reporter: FakeCrashReporter;
/**
 * A response is what the server answered; an Error is a request that ended without any answer.
 */
let answer: HttpResponse | Error;
let saved: MemorySavedAnswers;

/**
 * Each model has its own Api and repository, but all reach the same fake client and store through
 * the slots filled in beforeEach.
 */
function model() {
  return new TwitterFeedViewModel({
    repositoryProvider: new RepositoryProvider(new Api(new FakeDocumentDatabase())),
  });
}

// The saved store must start empty: a list left by an earlier test would turn the network failure
// case below into a success.
beforeEach(() => {
  answer = ok({ statuses: [] });
  http = new FakeHttpClient(() => answer);
  reporter = new FakeCrashReporter();
  httpClient.set(http);
  crashReporter.set(reporter);
  saved = new MemorySavedAnswers();
  savedAnswers.set(saved);
});

describe('Api.getTwitterFeed', () => {
  it('asks the backend proxy, with the 10-second limit, and returns "statuses"', async () => {
    answer = ok({ statuses: [tweet(1)], search_metadata: {} });
    expect(await new Api(new FakeDocumentDatabase()).getTwitterFeed()).toEqual([tweet(1)]);
    expect(http.requests).toEqual([
      { path: '/api/twitter/search', timeoutMs: 10_000, headers: { Accept: 'application/json' } },
    ]);
  });

  // The third value need only be part of the message, as toThrow looks for a substring. The 401
  // body has no "error" text, so the complaint is about the missing list, while the 503 passes on
  // the server's words.
  it.each<[string, HttpResponse | Error, string]>([
    ['an answer without "statuses"', { status: 401, body: '{"errors":[{"code":32}]}' }, 'no "statuses"'],
    [
      "the server's own error",
      { status: 503, body: '{"error":"Twitter feed is not configured"}' },
      'not configured',
    ],
    ['a body that is not JSON', { status: 502, body: '<html>' }, 'not JSON'],
    ['"statuses" that is not a list', ok({ statuses: {} }), 'no "statuses"'],
    ['a network failure with nothing saved', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('fails on %s', async (_name, response, message) => {
    answer = response;
    await expect(new Api(new FakeDocumentDatabase()).getTwitterFeed()).rejects.toThrow(message);
  });

  // Two good loads come first, so the fallback has to be the latest list, tweet 3, and not tweets
  // 1 and 2. Each call uses a new Api, which shows that the list lives in the store and not in the
  // instance.
  it('keeps the last good list and answers with it when the network fails, across runs', async () => {
    answer = ok({ statuses: [tweet(1), tweet(2)] });
    await new Api(new FakeDocumentDatabase()).getTwitterFeed();
    answer = ok({ statuses: [tweet(3)] });
    await new Api(new FakeDocumentDatabase()).getTwitterFeed();
    for (const offline of [new TypeError('Failed to fetch'), new Error('no answer within 10 seconds')]) {
      answer = offline;
      expect(await new Api(new FakeDocumentDatabase()).getTwitterFeed()).toEqual([tweet(3)]);
    }
  });

  it.each<[string, HttpResponse]>([
    ['an error answer', { status: 503, body: '{"error":"Twitter feed is not configured"}' }],
    ['an answer that is not JSON', { status: 502, body: '<html>' }],
  ])('never hides %s behind the saved list, and keeps the list for later', async (_name, response) => {
    answer = ok({ statuses: [tweet(1)] });
    await new Api(new FakeDocumentDatabase()).getTwitterFeed();
    answer = response;
    await expect(new Api(new FakeDocumentDatabase()).getTwitterFeed()).rejects.toThrow();
    // The store is keyed by the request path. Reading it directly shows that the failed answer did
    // not overwrite the list.
    expect(JSON.parse(saved.map.get('/api/twitter/search') ?? '[]')).toEqual([tweet(1)]);
  });
});

describe('TwitterFeedViewModel', () => {
  it('is busy while loading and replaces the list as a whole', async () => {
    answer = ok({ statuses: [tweet(1), tweet(2)] });
    const m = model();
    // Not awaited yet: loadFeed sets busy before its first await, so the flag can be seen while
    // the request is pending.
    const load = m.loadFeed();
    expect(m.busy).toBe(true);
    await load;
    expect([m.busy, m.hasContent, m.failed]).toEqual([false, true, false]);
    // The server sends full_text and the tile map carries text; the pass through Tweet makes that
    // change.
    expect(m.tiles.map((t) => t.text)).toEqual(['tweet 1', 'tweet 2']);
    answer = ok({ statuses: [tweet(3)] });
    await m.loadFeed();
    expect(m.tiles.map((t) => t.id_str)).toEqual(['3']);
  });

  it('keeps the old tweets when a load fails, ends busy and marks the failure', async () => {
    answer = ok({ statuses: [tweet(1)] });
    const m = model();
    await m.loadFeed();
    answer = { status: 504, body: '{"error":"Twitter did not answer within 10 seconds"}' };
    await m.loadFeed();
    expect([m.busy, m.failed]).toEqual([false, true]);
    expect(m.tiles.map((t) => t.id_str)).toEqual(['1']);
    // An empty list is a success, so unlike the failure before it, it does clear the old tweets.
    answer = ok({ statuses: [] });
    await m.loadFeed();
    expect([m.failed, m.hasContent, m.tiles]).toEqual([false, false, []]);
  });

  it('leaves out and reports a tweet whose values have the wrong types; the rest show', async () => {
    // Two of the four entries survive. Each is read in its own try block, so the number in lang
    // and the bare string cost only themselves, and tweet 4 after them still shows.
    answer = ok({ statuses: [tweet(1), { ...tweet(2), lang: 7 }, 'not a tweet', tweet(4)] });
    const m = model();
    await m.loadFeed();
    expect(m.tiles.map((t) => t.id_str)).toEqual(['1', '4']);
    expect(reporter.reports.map((r) => r.message)).toEqual([
      'TypeError: tweet.lang: expected text, got number',
      'TypeError: tweet: expected an object, got string',
    ]);
  });

  it('shows at most 50 tweets from one load', async () => {
    answer = ok({ statuses: Array.from({ length: 60 }, (_, i) => tweet(i)) });
    const m = model();
    await m.loadFeed();
    expect(m.tiles).toHaveLength(50);
  });

  it('refresh completes at once while the reload runs on', async () => {
    let release!: (r: HttpResponse) => void;
    // The answer stays open until release is called, which holds the load halfway for the busy
    // check.
    http.respond = () => new Promise<HttpResponse>((r) => (release = r));
    const m = model();
    await m.refresh();
    expect(m.busy).toBe(true);
    release(ok({ statuses: [tweet(9)] }));
    // The timer fires after the waiting promise callbacks have run, so loadFeed has finished by
    // the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect([m.busy, m.tiles.length]).toEqual([false, 1]);
  });
});

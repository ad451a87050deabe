/*
 * Sends crash reports and analytics batches through a whole test server, then reads the intake
 * store back to see what was kept. A new server is started for each test and closed after it, so
 * the exact list comparisons and the five-request limit begin from an empty state. The clock
 * handed to the server is the one the tests read and advance, so receipt times and token refill do
 * not depend on real time. Refusal tests check the status, the error text and that nothing was
 * stored, because a right status alone would not show that the body was checked before the insert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, startTestServer, TestClock, type TestServer, testEngine } from '../testing/test_server.js';

let server: TestServer;
const clock = new TestClock();

beforeEach(async () => {
  // Five requests a minute is small enough to use up in a short loop. It also binds the other
  // tests: one that posts more than five times from the default address would meet a 429.
  server = await startTestServer({}, { now: clock.now, limits: { intakePerMinute: 5 } });
});
afterEach(() => server.close());

/**
 * The address becomes the key of the throttle bucket, so calls that leave it out share one bucket,
 * and a test passes another address to act as a second client.
 */
const post = (url: string, body: unknown, remoteAddress = '10.0.0.1') =>
  server.app.inject({ method: 'POST', url, remoteAddress, ...json(body) });

describe('POST /api/crashes', () => {
  it('stores a full report', async () => {
    const report = {
      kind: 'error',
      message: 'TypeError: x is undefined',
      stack: 'at f (main.js:1:2)',
      appVersion: '1.0.0+1',
      platform: 'web',
      time: '2020-04-20T14:05:33.250Z',
    };
    const res = await post('/api/crashes', report);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ ok: true });
    // The receipt time can be compared exactly because the server takes it from this same clock,
    // which nothing advances between the post and the check.
    expect(await server.app.storage.intake.listCrashes()).toEqual([
      { ...report, receivedAt: clock.now().toISOString() },
    ]);
  });

  it('stores a minimal toolkit report, ignoring unknown keys', async () => {
    expect((await post('/api/crashes', { kind: 'toolkit', message: '', extra: 1 })).statusCode).toBe(201);
    // toEqual treats a key holding undefined like a missing key, so the optional fields that
    // parseCrash leaves undefined do not matter here. An empty message passes because only its
    // type is checked.
    expect(await server.app.storage.intake.listCrashes()).toEqual([
      { kind: 'toolkit', message: '', receivedAt: expect.any(String) },
    ]);
  });

  // Rows aimed at a later check carry valid values for the earlier ones: "kind" is checked before
  // "message", and both before the optional texts, so the pattern proves which check refused the
  // body.
  it.each([
    ['not JSON', '{"kind":', /not valid JSON/],
    ['an array', [], /JSON object/],
    ['no kind', { message: 'm' }, /"kind"/],
    ['an unknown kind', { kind: 'fatal', message: 'm' }, /"kind"/],
    ['no message', { kind: 'error' }, /"message"/],
    ['a numeric message', { kind: 'error', message: 5 }, /"message"/],
    ['a non-text stack', { kind: 'error', message: 'm', stack: ['a'] }, /"stack"/],
    ['a non-text time', { kind: 'error', message: 'm', time: 1 }, /"time"/],
  ])('refuses %s with 400 and stores nothing', async (_what, body, fault) => {
    const res = await post('/api/crashes', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(fault);
    expect(await server.app.storage.intake.listCrashes()).toEqual([]);
  });

  it('refuses a body over 64 KiB', async () => {
    // 70 * 1024 is 71,680 characters, past the 65,536 bytes of 64 KiB even before the JSON around
    // it is counted.
    const res = await post('/api/crashes', { kind: 'error', message: 'x'.repeat(70 * 1024) });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toBe('request body is larger than 64 KiB');
    expect(await server.app.storage.intake.listCrashes()).toEqual([]);
  });

  // The second row holds a report that would be valid as JSON, so its refusal rests on the content
  // type alone.
  it.each([
    ['application/x-www-form-urlencoded', 'kind=error'],
    ['text/plain', '{"kind":"error","message":"m"}'],
    ['text/plain; charset=utf-8', 'anything'],
  ])('refuses a body of type %s with 415', async (type, payload) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/crashes',
      payload,
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().error).toMatch(/JSON/);
    expect(await server.app.storage.intake.listCrashes()).toEqual([]);
  });
});

describe('POST /api/analytics/events', () => {
  it('stores a batch in order', async () => {
    const events = [
      { name: 'select_content', params: { content_type: 'radio_item', item_id: 'AYV', index: 2, ok: true } },
      { name: 'screen_view', screen: '/', time: '2020-04-20T14:05:33.250Z' },
    ];
    expect((await post('/api/analytics/events', { events })).statusCode).toBe(201);
    const stored = await server.app.storage.intake.listEvents();
    expect(stored).toEqual([
      { ...events[0], receivedAt: expect.any(String) },
      { ...events[1], receivedAt: expect.any(String) },
    ]);
    // toEqual ignores the order of object keys, so the order of the params is checked on its own.
    expect(Object.keys(stored[0].params ?? {})).toEqual(['content_type', 'item_id', 'index', 'ok']);
  });

  it('takes 100 events in one batch', async () => {
    // A full batch costs one token of the five, since the throttle counts requests and not events.
    const events = Array.from({ length: 100 }, (_, i) => ({ name: `e${i}` }));
    expect((await post('/api/analytics/events', { events })).statusCode).toBe(201);
    expect(await server.app.storage.intake.listEvents()).toHaveLength(100);
  });

  // The row with two events begins with a good one. It shows that the index in the message counts
  // from zero and that a fault in a later event keeps the earlier one out of the store too.
  it.each([
    ['no events key', {}, /"events"/],
    ['an empty batch', { events: [] }, /at least one/],
    ['101 events', { events: Array.from({ length: 101 }, () => ({ name: 'e' })) }, /at most 100/],
    ['an event without name', { events: [{ name: 'a' }, { params: {} }] }, /events\[1\]: "name"/],
    ['an empty name', { events: [{ name: '' }] }, /"name"/],
    ['params as an array', { events: [{ name: 'a', params: [1] }] }, /"params" must be an object/],
    ['a nested param', { events: [{ name: 'a', params: { x: { y: 1 } } }] }, /"params\.x"/],
    ['a null param', { events: [{ name: 'a', params: { x: null } }] }, /"params\.x"/],
    ['a non-text screen', { events: [{ name: 'a', screen: 3 }] }, /"screen"/],
  ])('refuses %s with 400 and stores nothing of the batch', async (_what, body, fault) => {
    const res = await post('/api/analytics/events', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(fault);
    expect(await server.app.storage.intake.listEvents()).toEqual([]);
  });
});

describe('the NUL character in text', () => {
  // SQLite keeps it as today; PostgreSQL cannot hold it in text, so there it is the client's 400, not a 500.
  it.each([
    ['/api/crashes', { kind: 'error', message: 'bad\u0000byte' }],
    ['/api/analytics/events', { events: [{ name: 'a\u0000b' }] }],
  ])('%s', async (url, body) => {
    const res = await post(url, body);
    // Reading both lists lets one set of checks serve both routes; the list of the route not
    // called is simply empty.
    const stored = [
      ...(await server.app.storage.intake.listCrashes()),
      ...(await server.app.storage.intake.listEvents()),
    ];
    if (testEngine === 'postgres') {
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('text must not hold the character U+0000');
      expect(stored).toEqual([]);
    } else {
      expect(res.statusCode).toBe(201);
      // JSON.stringify writes the character as a six-character escape, so the doubled backslash
      // looks for that escape and not for the raw character.
      expect(JSON.stringify(stored)).toContain('\\u0000');
    }
  });
});

describe('throttling', () => {
  it('answers 429 to a flood from one address across both routes, and not to others', async () => {
    const crash = { kind: 'error', message: 'm' };
    // Three crashes and two batches make five, which empties the bucket only if both routes draw
    // on the same one.
    for (let i = 0; i < 3; i++) expect((await post('/api/crashes', crash)).statusCode).toBe(201);
    for (let i = 0; i < 2; i++) {
      expect((await post('/api/analytics/events', { events: [{ name: 'e' }] })).statusCode).toBe(201);
    }
    const refused = await post('/api/crashes', crash);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/too many requests/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await post('/api/crashes', crash, '10.0.0.2')).statusCode).toBe(201);
    // Three crashes from the first address and one from the second: the refused one was not
    // stored.
    expect(await server.app.storage.intake.listCrashes()).toHaveLength(4);
  });

  it('lets the address in again as tokens refill', async () => {
    for (let i = 0; i < 5; i++) await post('/api/crashes', { kind: 'error', message: 'm' });
    expect((await post('/api/crashes', { kind: 'error', message: 'm' })).statusCode).toBe(429);
    clock.advance(12_000); // 5 per minute: one token every 12 s
    expect((await post('/api/crashes', { kind: 'error', message: 'm' })).statusCode).toBe(201);
    // A second refusal shows that the 12 seconds gave back one token and not a full bucket.
    expect((await post('/api/crashes', { kind: 'error', message: 'm' })).statusCode).toBe(429);
  });
});

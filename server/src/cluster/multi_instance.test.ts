// Two instances on one PostgreSQL schema, in one process: what one instance writes, counts or sends
// holds on the other.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeedPoller } from '../feeds/feed_poller.js';
import { OutboundClient } from '../outbound/outbound_client.js';
import type { PostgresStorage } from '../store/postgres/postgres_storage.js';
import { rssFeed, send, startLocalWeb } from '../testing/local_web.js';
import { openStream, type SseClient } from '../testing/sse_client.js';
import {
  freshStore,
  json,
  startTestServer,
  TestClock,
  type TestServer,
  type TestStore,
  tempDir,
} from '../testing/test_server.js';
import { type BodyFetch, TwitterPoller } from '../twitter/twitter_poller.js';

const TOKEN = 'operator-token-5678';
/**
 * A and B read the same clock, so one advance moves time on both. It is not set back between
 * tests; only the store is fresh for each.
 */
const clock = new TestClock();
let store: TestStore;
let a: TestServer;
let b: TestServer;

/**
 * The default is evaluated at the call, so start() uses the store that beforeEach assigned last.
 * The low limits let a test reach a throttle in a few requests: three failed logins, five intake
 * posts a minute.
 */
const start = (on = store) =>
  startTestServer(
    { OPERATOR_TOKEN: TOKEN, ADMIN_PASSWORD: 'Dash123' },
    { now: clock.now, limits: { loginFailures: 3, intakePerMinute: 5, sseHeartbeatMs: 60_000 } },
    on,
  );

// The store comes first because start reads it. A is up before B begins, so starts that race are
// left to the test that makes its own empty store.
beforeEach(async () => {
  store = await freshStore();
  a = await start();
  b = await start();
});
// Both instances close before the store they use is disposed of.
afterEach(async () => {
  await a.close();
  await b.close();
  await store.dispose();
});

const report = (day: string, time: string) => ({
  confirmed: 0,
  recovered: 0,
  deaths: 0,
  date: `${day}T${time}`,
  lastUpdate: `${day}T${time}`,
});

/**
 * Failed logins are counted per address, so calls that leave out ip add to one count. The response
 * is returned unchecked because callers expect 204, 401 or 429.
 */
async function login(s: TestServer, password: string, ip = '10.0.0.7') {
  return s.app.inject({
    method: 'POST',
    url: '/api/admin/session',
    remoteAddress: ip,
    ...json({ password }),
  });
}
/**
 * Cuts the header at the first semicolon: a Cookie request header takes the name and value, not
 * attributes such as Path.
 */
const cookieOf = (res: { headers: Record<string, unknown> }) =>
  String(res.headers['set-cookie']).split(';')[0];
/**
 * Any status other than 200 counts as signed out.
 */
const signedIn = async (s: TestServer, cookie: string) =>
  (await s.app.inject({ method: 'GET', url: '/api/admin/session', headers: { cookie } })).statusCode === 200;

describe('start', () => {
  it('lets instances starting together on an empty database make the schema once', async () => {
    const empty = await freshStore();
    // All four starts are under way before one is awaited. Promise.all rejects if a single one
    // fails, so an instance that loses the race to make the schema must still come up.
    const many = await Promise.all(Array.from({ length: 4 }, () => start(empty)));
    try {
      const rows = await many[0].sql("SELECT id FROM documents WHERE collection = 'covid19'");
      expect(rows).toEqual([{ id: 'status' }]);
      const [epoch] = await many[0].sql("SELECT value FROM meta WHERE key = 'epoch'");
      const tags = await Promise.all(
        many.map(async (s) => (await s.app.inject('/api/db/covid19/status')).headers.etag),
      );
      // The quotes are part of the ETag: epoch E with the status collection at version 1 gives
      // "E.1". Four equal tags shrink to a set of one; a second seeding write would have raised
      // the version.
      expect(new Set(tags)).toEqual(new Set([`"${epoch.value}.1"`]));
    } finally {
      for (const s of many) await s.close();
      await empty.dispose();
    }
  });

  it('refuses a database made by a newer version', async () => {
    // A and B are already running at this point, so the changed version is met by the third
    // instance, started on the same store.
    await a.sql("UPDATE meta SET value = '99' WHERE key = 'schema_version'");
    await expect(start()).rejects.toThrow(
      /PostgreSQL database \(DATABASE_URL\) cannot be opened: .*newer version \(schema 99\)/,
    );
  });
});

describe('documents', () => {
  it('reads on B what A wrote, and B answers with a new ETag', async () => {
    const url = '/api/db/localDailyReports';
    const before = await b.app.inject({ method: 'GET', url });
    expect(before.json()).toEqual({ docs: [] });
    const etag = String(before.headers.etag);
    // Shows that B honours the tag while nothing has changed, so the 200 for the same tag further
    // down can be put down to the write on A.
    expect((await b.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })).statusCode).toBe(
      304,
    );

    const put = await a.app.inject({
      method: 'PUT',
      url: `${url}/2020-04-20`,
      ...json({ data: report('2020-04-20', '08:00:00.000') }),
    });
    expect(put.statusCode).toBe(201);

    // Nothing was written through B, yet it must notice that its old tag no longer holds.
    const after = await b.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    expect(after.json().docs.map((d: { id: string }) => d.id)).toEqual(['2020-04-20']);
    // Both instances agree on the validator, so a phone moved by the balancer still gets 304.
    const tag = String(after.headers.etag);
    expect((await a.app.inject({ method: 'GET', url, headers: { 'if-none-match': tag } })).statusCode).toBe(
      304,
    );
  });

  it("creates today's report exactly once when 20 creates race across both instances", async () => {
    // Odd i goes to A and even i to B, ten requests each. The seconds carry i, so the bodies
    // differ: i = 7 sends 14:05:07.000.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).app.inject({
          method: 'PUT',
          url: '/api/db/localDailyReports/2020-04-20',
          ...json({ data: report('2020-04-20', `14:05:${String(i).padStart(2, '0')}.000`) }),
        }),
      ),
    );
    // Which request wins is open, so the codes are sorted downwards: one 201 first, then nineteen
    // 200s.
    expect(answers.map((r) => r.statusCode).sort((x, y) => y - x)).toEqual([201, ...Array(19).fill(200)]);
    // Promise.all keeps the order of the requests, so this index is the winner's i and tells which
    // time the stored report must have.
    const winner = answers.findIndex((r) => r.statusCode === 201);
    const docs = (await a.app.storage.documents.list('localDailyReports')).docs;
    expect(docs).toEqual([
      { id: '2020-04-20', data: report('2020-04-20', `14:05:${String(winner).padStart(2, '0')}.000`) },
    ]);
    // Losing a race writes nothing, not even the collection's version.
    expect(await b.app.storage.documents.version('localDailyReports')).toBe(1);
  });
});

describe('caches', () => {
  it("renders B's first-data page anew after a write on A", async () => {
    const dist = join(tempDir(), 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><body><div id="root"></div></body></html>');
    // Puts the instance on the list as soon as it is up, so the finally block closes the first one
    // even if the second fails to start. The callback runs after pages has been initialised,
    // though pages is declared below.
    const withPage = () =>
      startTestServer({ STATIC_DIR: dist, ADMIN_PASSWORD: 'Dash123' }, { now: clock.now }, store).then(
        (x) => {
          pages.push(x);
          return x;
        },
      );
    const pages: TestServer[] = [];
    try {
      const [pageA, pageB] = [await withPage(), await withPage()];
      // Requests go to page B only, while the write below goes to page A.
      const navigate = () =>
        pageB.app.inject({ method: 'GET', url: '/', headers: { 'sec-fetch-mode': 'navigate' } });
      const before = await navigate();
      expect(before.body).toContain('"confirmedLocal":{"value":0}');
      expect((await navigate()).headers.etag).toBe(before.headers.etag); // served from B's cache
      // These two instances are started without OPERATOR_TOKEN, so the write is made with an admin
      // session.
      const cookie = cookieOf(await login(pageA, 'Dash123'));
      const patch = await pageA.app.inject({
        method: 'PATCH',
        url: '/api/db/covid19/status',
        payload: { fields: { 'confirmedLocal.value': 12 } },
        headers: { cookie },
      });
      expect(patch.statusCode).toBe(200);
      // B got no request between the write and this one, so it has to find out by itself that its
      // cached page is out of date.
      const after = await navigate();
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(after.body).toContain('"confirmedLocal":{"value":12}');
    } finally {
      for (const p of pages) await p.close();
    }
  });
});

describe('sessions and throttles', () => {
  it('accepts a session made on A at B, and a logout on B ends it on A', async () => {
    const res = await login(a, 'Dash123');
    expect(res.statusCode).toBe(204);
    const cookie = cookieOf(res);
    expect(await signedIn(b, cookie)).toBe(true);
    // The cookie was issued by A and is ended through B, so A may not go on accepting it from a
    // memory of its own.
    await b.app.inject({ method: 'DELETE', url: '/api/admin/session', headers: { cookie } });
    expect(await signedIn(a, cookie)).toBe(false);
  });

  it('lets a session expire on every instance', async () => {
    const cookie = cookieOf(await login(a, 'Dash123'));
    // Stops one millisecond short of an hour, where the session still holds. The next millisecond
    // makes exactly 3,600,000 and the session is over, so the limit itself is already too late.
    // The checks in between do not prolong it either.
    clock.advance(3600_000 - 1);
    expect([await signedIn(a, cookie), await signedIn(b, cookie)]).toEqual([true, true]);
    clock.advance(1);
    expect([await signedIn(a, cookie), await signedIn(b, cookie)]).toEqual([false, false]);
  });

  it('trips the login throttle after the failures spread over A and B', async () => {
    expect((await login(a, 'wrong')).statusCode).toBe(401);
    expect((await login(b, 'wrong')).statusCode).toBe(401);
    expect((await login(a, 'wrong')).statusCode).toBe(401);
    // A has seen two failures and B one, so neither reached the limit of three alone. From then on
    // even the right password gets 429, on both.
    expect((await login(b, 'Dash123')).statusCode).toBe(429);
    expect((await login(a, 'Dash123')).statusCode).toBe(429);
    // Another address is not held up.
    expect((await login(b, 'Dash123', '10.0.0.8')).statusCode).toBe(204);
  });

  it('lets no more than the limit of parallel guesses through on both instances together', async () => {
    // Six guesses go to each instance at once. Three get as far as a wrong-password answer and
    // nine are turned away; with a count per instance, up to six could get through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(i % 2 ? a : b, `guess${i}`)),
    );
    const codes = answers.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(3);
    expect(codes.filter((c) => c === 429)).toHaveLength(9);
  });

  it('counts the intake rate of an address over both instances', async () => {
    const crash = { kind: 'error', message: 'boom' };
    // Hides the imported send inside this test. The fixed address makes all the posts count
    // against one allowance.
    const send = (s: TestServer) =>
      s.app.inject({ method: 'POST', url: '/api/crashes', remoteAddress: '10.0.0.9', ...json(crash) });
    const codes = [];
    // One after the other, starting with B, so each instance gets three posts. That is under the
    // limit of five on either one, and the sixth is refused only because the count is shared.
    for (let i = 0; i < 6; i++) codes.push((await send(i % 2 ? a : b)).statusCode);
    expect(codes).toEqual([201, 201, 201, 201, 201, 429]);
    // Five a minute is one every 12 seconds, so the wait pays for a single post: A takes it and B
    // is refused.
    clock.advance(12_000); // one token back
    expect((await send(a)).statusCode).toBe(201);
    expect((await send(b)).statusCode).toBe(429);
    // Five accepted at first and one after the wait; the two refused posts stored nothing.
    expect(await a.app.storage.intake.listCrashes()).toHaveLength(6);
  });
});

describe('headline feeds', () => {
  it('polls a due feed from one instance only when both want to', async () => {
    const web = await startLocalWeb();
    try {
      // Slow enough that both rounds overlap.
      web.routes.set('/feed', (req, res) => {
        setTimeout(() => send(rssFeed('https://awokonewspaper.sl', 2))(req, res), 300);
      });
      const feeds = [{ source: 'Awoko', url: `${web.base}/feed` }];
      // Builds a new poller at each call, so what a later poller knows about the schedule must
      // come from the store and not from an object's memory.
      const poller = (s: TestServer) =>
        new FeedPoller({
          feeds,
          documents: s.app.storage.documents,
          store: s.app.storage.feeds,
          // Time stands still here, so the feed polled in the first round cannot fall due again
          // within the 15-minute interval.
          now: () => new Date('2020-04-20T13:00:00Z'),
          intervalMinutes: 15,
          retentionDays: 30,
          client: new OutboundClient({ allowPrivate: true }),
          log: { info() {}, warn() {} },
        });
      const [fromA, fromB] = await Promise.all([poller(a).pollDue(), poller(b).pollDue()]);
      expect(web.requests.filter((r) => r.path === '/feed')).toHaveLength(1);
      // Either instance may win the round, hence the sort: the winner reports one feed, the other
      // none.
      expect([fromA.length, fromB.length].sort()).toEqual([0, 1]);
      expect((await b.app.storage.documents.list('articles')).docs).toHaveLength(2);
      // The schedule the round left is shared: nothing is due on the other instance now.
      expect(await poller(fromA.length ? b : a).pollDue()).toEqual([]);
      expect(web.requests.filter((r) => r.path === '/feed')).toHaveLength(1);
    } finally {
      await web.close();
    }
  });
});

describe('Twitter', () => {
  it('polls the search from one instance only, and both tabs show what it stored', async () => {
    // Both pollers share the fetch below, so this counts the searches of the two instances
    // together.
    let searches = 0;
    // Slow enough that both polls overlap.
    const fetch: BodyFetch = async () => {
      searches++;
      await new Promise((r) => setTimeout(r, 300));
      const body = {
        data: [
          { id: '1250000000000000001', author_id: '7', text: 'Salone', created_at: '2020-04-20T12:00:00Z' },
        ],
        includes: { users: [{ id: '7', name: 'A', username: 'a' }] },
        meta: { result_count: 1, newest_id: '1250000000000000001' },
      };
      return { status: 200, headers: {}, body: Buffer.from(JSON.stringify(body)) };
    };
    const poller = (s: TestServer) =>
      new TwitterPoller({
        source: { api: 'v2', bearerToken: 't' },
        apiBase: 'https://api.twitter.com',
        store: s.app.storage.twitter,
        // Both pollers ask for the round under the same name, so one runs its work and the other
        // is told that another instance has it.
        exclusive: (work) => s.app.storage.feeds.exclusiveRound(work, 'twitter'),
        fetch,
        now: () => new Date('2020-04-20T13:00:00Z'),
        intervalMinutes: 5,
        monthlyReads: 10_000,
        log: { info() {}, warn() {} },
      });
    const outcomes = await Promise.all([poller(a).poll(), poller(b).poll()]);
    expect(searches).toBe(1);
    // The poll that ran has no skipped reason and is shown as 'polled'. Sorting makes the result
    // the same whichever instance won.
    expect(outcomes.map((o) => o.skipped ?? 'polled').sort()).toEqual(['another instance', 'polled']);
    expect((await b.app.storage.twitter.latest(50)).map((t) => t.id)).toEqual(['1250000000000000001']);
    // The schedule is shared: the next poll is not due on either instance.
    expect(await poller(a).poll()).toEqual({ ok: false, skipped: 'not due' });
    expect(searches).toBe(1);
  });
});

describe('lost database connections', () => {
  it('serves again after every connection of A was cut by the server', async () => {
    await a.app.inject({ method: 'GET', url: '/api/db/covid19/status' }); // the pool holds a connection
    const instance = (a.app.storage as PostgresStorage).messages.instance;
    // The connections carry their instance's id in application_name, which limits the cut to A's.
    // It is sent through B so that the query does not end the connection it runs on.
    const cut = await b.sql(
      'SELECT count(*)::int AS n FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name IN ($1, $2)) t',
      [`orvelo-${instance}`, `orvelo-listen-${instance}`],
    );
    // At least one pool connection and the listening one.
    expect(cut[0].n).toBeGreaterThanOrEqual(2);
    // The pool drops the dead connections as they report it and opens new ones.
    await new Promise((r) => setTimeout(r, 200));
    const res = await a.app.inject({ method: 'GET', url: '/api/db/covid19/status' });
    expect(res.statusCode).toBe(200);
  });
});

describe('push messages', () => {
  // A stream needs a real socket, which inject does not open. Port 0 lets the system choose, so
  // the port is read back afterwards.
  const listen = async (s: TestServer) => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  };
  let streams: SseClient[] = [];
  // Runs before the file's own afterEach, so the streams are closed before the instances that
  // serve them.
  afterEach(() => {
    for (const s of streams) s.close();
    streams = [];
  });

  const send = (base: string, message: unknown) =>
    fetch(`${base}/api/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify(message),
    });

  it('delivers a message sent to A once to every stream of A and B, in the order sent', async () => {
    const [urlA, urlB] = [await listen(a), await listen(b)];
    streams = await Promise.all(
      [urlA, urlA, urlB, urlB, urlB].map((u) => openStream(`${u}/api/messages/stream`)),
    );
    const first = { notification: { title: 'Curfew', body: 'From 9 pm' } };
    const second = { notification: { title: 'Lifted' }, data: { n: '2' } };
    const res = await send(urlA, first);
    expect(res.status).toBe(202);
    await send(urlA, second);
    // Waits for the later message on each stream; the comparison below then shows whether the
    // earlier one came before it.
    await Promise.all(streams.map((s) => s.waitFor('"Lifted"')));
    // Give a duplicate time to show up before counting.
    await new Promise((r) => setTimeout(r, 300));
    // Comparing the whole list catches a lost message, a duplicate and a swapped order alike.
    for (const s of streams) expect(s.messages()).toEqual([first, second]);
  });

  it('counts the streams of both instances as delivered', async () => {
    const [urlA, urlB] = [await listen(a), await listen(b)];
    streams = await Promise.all([urlA, urlB, urlB].map((u) => openStream(`${u}/api/messages/stream`)));
    let delivered = 0;
    // The count may take a moment to include B's streams, so it probes up to 50 times, 100 ms
    // apart, and stops at the first answer of 3: one stream on A and two on B.
    for (let i = 0; i < 50 && delivered !== 3; i++) {
      delivered = ((await (await send(urlA, { data: { probe: String(i) } })).json()) as { delivered: number })
        .delivered;
      if (delivered !== 3) await new Promise((r) => setTimeout(r, 100));
    }
    expect(delivered).toBe(3);
  });

  it('keeps the streams of an instance working after it lost its database connection', async () => {
    const [urlA, urlB] = [await listen(a), await listen(b)];
    streams = [await openStream(`${urlA}/api/messages/stream`)];
    const busA = (a.app.storage as PostgresStorage).messages;
    // Cuts A's listening connection from the server side, as a database restart or failover would.
    const cut = await b.sql(
      'SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = $1',
      [`orvelo-listen-${busA.instance}`],
    );
    // Exactly one row: A listens on a single connection, and it was cut.
    expect(cut).toEqual([{ ok: true }]);
    // Sent while A is (probably) still reconnecting: it arrives once A catches up.
    await send(urlB, { notification: { title: 'During' } });
    await streams[0].waitFor('"During"');
    // Leaves time to reconnect, so the second message tests normal delivery after the catch-up.
    await new Promise((r) => setTimeout(r, 500));
    await send(urlB, { notification: { title: 'After' } });
    await streams[0].waitFor('"After"');
    // The list also shows that catching up did not deliver a message twice.
    expect(streams[0].messages()).toEqual([
      { notification: { title: 'During' } },
      { notification: { title: 'After' } },
    ]);
  });
});

// Kept reads are answered before the framework: only addresses a route answered from a kept answer, only
// while that answer is current, with the route's own head, request line and request ids; all else
// goes the framework's way.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, testEngine } from '../testing/test_server.js';
import { EncodedBody } from './body_cache.js';
import { KeptReads } from './kept_reads.js';
import { PreparedAnswer } from './prepared_answer.js';
import { proxyTrust } from './proxy_trust.js';
import { requestIds } from './request_log.js';
import { securityHeaderSets } from './security_headers.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends `path` as written and adds no Accept-Encoding, so a compressed answer comes only when
 * `headers` asks for one. Rejects when the connection is cut before a response arrives, which the
 * test of late write failures relies on.
 */
function send(base: string, path: string, method = 'GET', headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { method, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => {
        // Latin-1 keeps one character per byte, so a compressed body or a character split between
        // chunks survives, and `Buffer.from(body, 'latin1')` gives the exact bytes back.
        body += c.toString('latin1');
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const listen = (server: Server) =>
  new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );

// These tests share one server and one `KeptReads`, so remembered addresses carry over from test
// to test. The closing test has to stay last, as nothing reopens `reads`.
describe('the dispatch', () => {
  const lines: string[] = [];
  const answer = new PreparedAnswer('"e.1"', new EncodedBody('{"kept":true}'), 'always');
  // The lookups read this variable at request time, not when the address is remembered.
  let current: PreparedAnswer | undefined;
  let server: Server;
  let base: string;
  let reads: KeptReads;

  beforeAll(async () => {
    reads = new KeptReads({
      security: securityHeaderSets([]),
      https: proxyTrust(false).https,
      nextId: requestIds(),
      log: {
        // `KeptReads` takes its request lines from `forAddress` alone; using this one would throw.
        line: () => {
          throw new Error('the framework writes its own lines');
        },
        // The outer function runs once, when an address is remembered, and the inner one for each
        // answer given there. The duration it is also passed is left out, so lines can be compared
        // exactly.
        forAddress: (method, url) => (id, status) => lines.push(`${id} ${method} ${url} ${status}`),
      },
      maxAddresses: 3,
    });
    // Plays the framework. Its status 299 is one no kept answer here uses, so the status alone
    // tells which way a request went.
    server = createServer((_req, res) => {
      res.writeHead(299, { 'content-type': 'text/plain' });
      res.end('framework');
    });
    // Must come after the handler above is in place: `install` takes over exactly one `request`
    // handler and throws on any other number.
    reads.install(server);
    base = await listen(server);
  });
  afterEach(() => {
    // Empties the array in place, because the log callback keeps pushing to this same one.
    lines.length = 0;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('answers a remembered GET from its current answer, with the request line, and 304 on its ETag', async () => {
    current = answer;
    reads.remember('/api/kept?a=1', () => current);
    const first = await send(base, '/api/kept?a=1');
    expect(first.status).toBe(200);
    expect(first.body).toBe('{"kept":true}');
    expect(first.headers.etag).toBe('"e.1"');
    expect(first.headers['x-frame-options']).toBe('DENY');
    expect(first.headers['content-security-policy']).toContain("default-src 'none'");
    // The kept tag is `"e.1"`; the `W/` prefix does not count in the comparison.
    const cached = await send(base, '/api/kept?a=1', 'GET', { 'if-none-match': 'W/"e.1"' });
    expect(cached.status).toBe(304);
    expect(cached.body).toBe('');
    // The 304 takes an id and writes a line just like the 200.
    expect(lines).toEqual(['req-1 GET /api/kept?a=1 200', 'req-2 GET /api/kept?a=1 304']);
  });

  it.each([
    ['an address never answered from a kept answer', '/other', 'GET', {}],
    ['the same address written otherwise', '/api/kept?a=01', 'GET', {}],
    ['HEAD', '/api/kept?a=1', 'HEAD', {}],
    ['POST', '/api/kept?a=1', 'POST', {}],
    // A compressed form not made yet is made on the framework's way.
    ['a form not made yet', '/big', 'GET', { 'accept-encoding': 'br' }],
  ])('leaves %s to the framework', async (_what, path, method, headers) => {
    current = answer;
    // Does nothing when the address is already known, and lets a row run on its own.
    reads.remember('/api/kept?a=1', () => current);
    // Its JSON is 4008 bytes, and no br form has been made. `tryWrite` then reports 0, and the
    // request passes on without taking an id or writing a line.
    const big = new PreparedAnswer(
      '"b.1"',
      new EncodedBody(JSON.stringify({ x: 'y'.repeat(4000) })),
      'always',
    );
    reads.remember('/big', () => big);
    const res = await send(base, path, method, headers);
    expect(res.status).toBe(299);
    expect(lines).toEqual([]);
  });

  it.each([
    ['has no current answer', () => undefined],
    [
      'fails to read',
      () => {
        throw new Error('database is locked');
      },
    ],
  ])('leaves an address whose lookup %s to the framework', async (_what, lookup) => {
    reads.remember('/gone', lookup);
    expect((await send(base, '/gone')).status).toBe(299);
  });

  it('ends only the request when writing the answer fails', async () => {
    // Only `tryWrite` is called on a kept answer, so this one method is enough. `writeFirst`
    // decides whether `headersSent` is already true when the error reaches the handler set by
    // `install`.
    const failing = (writeFirst: boolean) =>
      ({
        tryWrite(_req: unknown, res: { writeHead(s: number): void }) {
          if (writeFirst) res.writeHead(200);
          throw new Error('broken answer');
        },
      }) as unknown as PreparedAnswer;
    reads.remember('/api/fails-early', () => failing(false));
    reads.remember('/api/fails-late', () => failing(true));
    // Nothing went out: the framework answers.
    expect((await send(base, '/api/fails-early')).status).toBe(299);
    // The head went out: the connection is cut, and the server goes on.
    await expect(send(base, '/api/fails-late')).rejects.toThrow();
    current = answer;
    // With room for three addresses, the failing ones above can have pushed this one out, so it is
    // remembered anew.
    reads.remember('/api/kept?a=1', () => current);
    expect((await send(base, '/api/kept?a=1')).status).toBe(200);
  });

  it('forgets the oldest addresses beyond its bound', async () => {
    const bounded = new KeptReads({
      security: securityHeaderSets([]),
      https: () => false,
      nextId: requestIds(),
      log: undefined,
      maxAddresses: 2,
    });
    const fake = createServer((_req, res) => res.writeHead(299).end());
    bounded.install(fake);
    const at = await listen(fake);
    try {
      // Adding `/c` finds two addresses known and drops `/a`, the first one in.
      for (const path of ['/a', '/b', '/c']) bounded.remember(path, () => answer);
      // `Promise.all` keeps the order of the paths, whichever answer arrives first.
      const statuses = await Promise.all(['/a', '/b', '/c'].map(async (p) => (await send(at, p)).status));
      expect(statuses).toEqual([299, 200, 200]);
    } finally {
      await new Promise((resolve) => fake.close(resolve));
    }
  });

  it('answers nothing once closed', async () => {
    current = answer;
    reads.remember('/api/kept?a=1', () => current);
    // Clears the known addresses and also sets a flag, so remembering one again afterwards would
    // not bring the early answers back.
    reads.close();
    expect((await send(base, '/api/kept?a=1')).status).toBe(299);
  });
});

// Here the routes themselves do the remembering: the first read of an address goes through the
// framework, and a later one can be answered early.
describe('in the server', () => {
  const PROBE = '/api/remote-config';
  /** Whether each request since `watch()` was answered before the framework. */
  const watch = () => {
    // The spy still runs the real method and records what it returns. It works on a server already
    // started, because `install` looks up `this.answer` at each request. Reading the results also
    // removes the spy, so each `watch()` is good for one reading.
    const spy = vi.spyOn(KeptReads.prototype, 'answer');
    return () => {
      const taken = spy.mock.results.map((r) => r.value as boolean);
      spy.mockRestore();
      return taken;
    };
  };

  it.each([
    // [TRUST_PROXY, x-forwarded-proto, HSTS expected]
    ['false', 'https', false],
    ['1', 'https', true],
    ['1', 'http, http, https', true],
    ['1', 'https, http', false],
    ['127.0.0.1', 'https', true],
    ['10.0.0.0/8', 'https', false],
  ])(
    'TRUST_PROXY=%s, X-Forwarded-Proto "%s": the kept answer carries HSTS as the framework does (%s)',
    async (trust, proto, hsts) => {
      // A new server for each row, so nothing is remembered yet and the first request has to take
      // the framework's way.
      const s = await startTestServer({ TRUST_PROXY: trust });
      try {
        await s.app.listen({ port: 0, host: '127.0.0.1' });
        const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
        const taken = watch();
        const framework = await send(base, PROBE, 'GET', { 'x-forwarded-proto': proto });
        const kept = await send(base, PROBE, 'GET', { 'x-forwarded-proto': proto });
        expect(taken()).toEqual([false, true]);
        for (const a of [framework, kept]) {
          expect(a.status).toBe(200);
          expect(a.headers['strict-transport-security'] !== undefined).toBe(hsts);
        }
        // The date may move on by a second between the two requests; all other headers must be
        // equal.
        const { date: _d1, ...first } = framework.headers;
        const { date: _d2, ...again } = kept.headers;
        expect(again).toEqual(first);
      } finally {
        await s.close();
      }
    },
  );

  it('answers kept reads with odd request headers as the framework does, and goes on answering', async () => {
    const s = await startTestServer({ TRUST_PROXY: '1' });
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
      const odd: Array<Record<string, string>> = [
        { 'if-none-match': ',,, ,' },
        { 'if-none-match': 'W/' },
        { 'accept-encoding': ';q=, br;q=x, *;q=-1' },
        { 'accept-encoding': ',' },
        { 'x-forwarded-proto': '' },
        { 'x-forwarded-proto': ',,,' },
        { 'x-forwarded-proto': 'http ,   https' },
        { 'x-forwarded-proto': 'https\t' },
      ];
      // Known to the early way from here on.
      expect((await send(base, PROBE)).status).toBe(200);
      // Only headers that depend on the answer or the request; `inject` uses no real connection,
      // so the connection's own headers may differ.
      const compared = ['etag', 'content-encoding', 'content-length', 'vary', 'strict-transport-security'];
      for (const headers of odd) {
        // The framework's own answer to the same request.
        const framework = await s.app.inject({ method: 'GET', url: PROBE, headers });
        // `inject` hands its request to Fastify without the server's `request` event, so it would
        // not show up here; the one `true` below belongs to `send`.
        const taken = watch();
        const kept = await send(base, PROBE, 'GET', headers);
        expect(taken()).toEqual([true]);
        expect(kept.status).toBe(framework.statusCode);
        for (const name of compared) expect(kept.headers[name]).toEqual(framework.headers[name]);
        expect(Buffer.from(kept.body, 'latin1').equals(framework.rawPayload)).toBe(true);
      }
      // Shows that none of the odd headers brought the server down.
      expect((await send(base, '/api/health')).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  describe('the log', () => {
    let server: TestServer;
    let log = '';
    let base: string;

    beforeAll(async () => {
      const stream = new Writable({
        write(chunk, _enc, done) {
          log += chunk.toString();
          done();
        },
      });
      // The request lines are written at level 30, which is info, so the log level must let them
      // through.
      server = await startTestServer({ LOG_LEVEL: 'info' }, { logger: true, logStream: stream });
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    });
    afterAll(() => server?.close());

    it('has one line per request in either way, of one shape, with ids from one count', async () => {
      const paths = [PROBE, PROBE, '/api/db/covid19/status', '/api/db/covid19/status', '/api/health', PROBE];
      const taken = watch();
      for (const p of paths) expect((await send(base, p)).status).toBe(200);
      // SQLite reads a version without waiting; PostgreSQL only shares one within a turn.
      const sqlite = testEngine === 'sqlite';
      // The first read of an address is the framework's and its repeat is early, except for the
      // status on PostgreSQL. The last probe is still known after the other addresses.
      expect(taken()).toEqual([false, true, false, sqlite, false, true]);
      const requests = log
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.msg === 'request');
      expect(requests.map((r) => r.url)).toEqual(paths);
      for (const r of requests) {
        // `Object.keys` keeps the order of the fields, so both ways must write them in the same
        // order, not just the same set.
        expect(Object.keys(r)).toEqual([
          'level',
          'time',
          'pid',
          'reqId',
          'method',
          'url',
          'status',
          'ms',
          'msg',
        ]);
        expect(r).toMatchObject({ level: 30, method: 'GET', status: 200 });
      }
      const ids = requests.map((r) => String(r.reqId));
      expect(new Set(ids).size).toBe(ids.length);
      // The ids count in base 36, so `req-a` is 10 and `req-10` is 36. They are compared as
      // numbers, since sorting the text would put `req-10` before `req-2`. With no duplicates, as
      // checked above, sorted order means they strictly rise across both ways.
      const counts = ids.map((id) => Number.parseInt(id.replace(/^req-/, ''), 36));
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
    });
  });
});

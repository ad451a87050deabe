// The relay over real sockets: a fake stream host on 127.0.0.1 stands for the public internet, a second
// one on 127.0.0.2 for an address the relay must never reach.
import { writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeStation,
  paced,
  startFakeStation,
  testAudio,
  withIcyBlocks,
} from '../testing/fake_station.js';
import { startTestServer, type TestServer, tempDir } from '../testing/test_server.js';

/**
 * Set once in beforeAll and shared by the tests below, so counts keep growing through the run.
 * Tests on `outside.connections` compare with a value taken first, while `inside.connections` is
 * expected to be 0 outright: no test may let a relay reach that host.
 */
let outside: FakeStation;
let inside: FakeStation;
let server: TestServer;
let relayBase: string;
/**
 * Every server that relayServer starts logs into this one stream, so a search in `logLines` also
 * sees what earlier tests logged.
 */
const log = new PassThrough();
const logLines: string[] = [];
log.on('data', (b: Buffer) => logLines.push(...b.toString().split('\n').filter(Boolean)));

const FINITE = testAudio(50_000);
const LIVE = testAudio(4_000_000, 7);
const station = (mediaUrl: string, isRadio = true) => ({ name: mediaUrl, mediaUrl, isRadio });
const u = (s: FakeStation, path: string) => `${s.base}${path}`;

function routes(): void {
  const audioHead = { 'content-type': 'audio/mpeg' };
  // Metadata blocks are sent only when the request asks for them, with a title in each third block
  // (0, 3, 6) and none in the others. The relay therefore has to handle both kinds of block to get
  // the plain audio back.
  outside.routes.set('/icy-finite', (req, res) => {
    const icy = req.headers['icy-metadata'] === '1';
    res.writeHead(200, { ...audioHead, ...(icy ? { 'icy-metaint': '1000' } : {}) });
    paced(
      res,
      icy ? withIcyBlocks(FINITE, 1000, (i) => (i % 3 === 0 ? `Song ${i}` : undefined)) : FINITE,
      4000,
      2,
    );
  });
  // The title switches at block index 20. With 500 audio bytes between blocks, about 10,000 bytes
  // pass under the first title, and the same title is repeated in many blocks before it changes.
  outside.routes.set('/icy-live', (_req, res) => {
    res.writeHead(200, { ...audioHead, 'icy-metaint': '500' });
    paced(
      res,
      withIcyBlocks(LIVE, 500, (i) => (i < 20 ? 'First' : 'Second')),
      500,
      20,
    );
  });
  outside.routes.set('/live', (_req, res) => {
    res.writeHead(200, audioHead);
    paced(res, LIVE, 1000, 10);
  });
  // Four copies of LIVE make the stream far longer than the 256 KiB a listener may have queued, so
  // one that stops reading has to overrun that limit while the others still have plenty to play.
  outside.routes.set('/flood', (_req, res) => {
    res.writeHead(200, audioHead);
    paced(res, Buffer.concat([LIVE, LIVE, LIVE, LIVE]), 64 * 1024, 5);
  });
  // The generic type names no audio format, so the relay must judge by the body, which is why four
  // bytes are put ahead of FINITE.
  outside.routes.set('/octets', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), FINITE]));
  });
  outside.routes.set('/page', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>Listen live!</p>');
  });
  outside.routes.set('/list.pls', (_req, res) => {
    // no content type, as many hosts serve it; the first two entries must be passed over
    res.end(`[playlist]\nFile1=${u(outside, '/missing')}\nFile2=${u(inside, '/live')}\nFile3=/live\n`);
  });
  outside.routes.set('/inside.m3u', (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(`#EXTM3U\n${u(inside, '/live')}\n`);
  });
  outside.routes.set('/to-inside', (_req, res) => {
    res.writeHead(302, { location: u(inside, '/live') }).end();
  });
  // `/hops/n` takes n redirects to reach the audio: `/hops/5` goes 4, 3, 2, 1 and then `/live`,
  // which makes five. The locations are relative, so each has to be resolved against the address
  // that sent it.
  for (let n = 1; n <= 6; n++) {
    outside.routes.set(`/hops/${n}`, (_req, res) => {
      res.writeHead(n === 1 ? 301 : 307, { location: n === 1 ? '/live' : `/hops/${n - 1}` }).end();
    });
  }
  // Same bytes as the outside `/live`, so a relay that wrongly came here would still deliver the
  // expected audio. Only the connection count of this host tells the two apart.
  inside.routes.set('/live', (_req, res) => {
    res.writeHead(200, audioHead);
    paced(res, LIVE, 1000, 10);
  });
}

/**
 * Must be called after the fake stations have started, as the addresses contain their ports.
 * `/missing` has no route but is listed, so it passes the catalogue check and fails upstream;
 * `/hops/1` to `/hops/4` are left out, since redirect targets need not be catalogue entries.
 */
const catalogue = () =>
  JSON.stringify([
    ...[
      '/icy-finite',
      '/icy-live',
      '/live',
      '/flood',
      '/octets',
      '/page',
      '/list.pls',
      '/inside.m3u',
      '/to-inside',
      '/hops/5',
      '/hops/6',
    ].map((p) => station(u(outside, p))),
    station(u(outside, '/missing')),
    station(u(outside, '/tv'), false),
  ]);

/**
 * The configuration file is written before the server starts, and its `stations` value is itself a
 * JSON string, hence the second stringify. Tests depend on these limits: 300 ms of lingering, a
 * 4096-byte burst for late listeners and a 256 KiB queue. With `forbidInside` false the server's
 * own address rule applies, and that refuses loopback unless the environment allows it.
 */
async function relayServer(env: Record<string, string>, forbidInside: boolean): Promise<TestServer> {
  const file = join(tempDir(), 'remote_config.json');
  writeFileSync(file, JSON.stringify({ stations: catalogue() }));
  const s = await startTestServer(
    { REMOTE_CONFIG_FILE: file, ...env },
    {
      logger: true,
      logStream: log,
      limits: { relayLingerMs: 300, relayBurstBytes: 4096, relayMaxQueuedBytes: 256 * 1024 },
      // 127.0.0.1 plays the public internet here; everything else keeps the real rule
      ...(forbidInside ? { outbound: { isForbidden: (ip: string) => ip !== '127.0.0.1' } } : {}),
    },
  );
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return s;
}

/**
 * Port 0 lets the system pick a free port, so the real one is read back here. The address is null
 * until the server listens, and a string for a pipe.
 */
const addressOf = (s: TestServer) => {
  const a = s.app.server.address();
  if (!a || typeof a === 'string') throw new Error('no port');
  return `http://127.0.0.1:${a.port}`;
};

interface Listener {
  res: IncomingMessage;
  bytes(): Buffer;
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves when the response headers arrive, not when the body ends, so a live stream can be
 * inspected while it plays. `ended` follows `close`, which also comes when the connection is cut.
 * An error after the headers changes nothing, as the promise is already settled.
 */
function listen(url: string, base = relayBase): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const req = get(`${base}/api/stream?url=${encodeURIComponent(url)}`, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      const ended = new Promise<void>((r) => res.once('close', () => r()));
      resolve({ res, bytes: () => Buffer.concat(parts), ended, close: () => req.destroy() });
    });
    req.on('error', reject);
  });
}

/**
 * Waits for the whole body, so it suits answers that finish by themselves, such as errors. For a
 * live station use `listen` and close it.
 */
async function status(url: string, base = relayBase): Promise<{ status: number; body: string }> {
  const l = await listen(url, base);
  await l.ended;
  return { status: l.res.statusCode ?? 0, body: l.bytes().toString() };
}

/**
 * The deadline is looked at only after a failed check, so a condition that already holds passes at
 * once, whatever the limit.
 */
const waitFor = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};

// The order matters: `routes` needs both hosts, and relayServer writes their addresses into the
// catalogue.
beforeAll(async () => {
  [outside, inside] = await Promise.all([startFakeStation('127.0.0.1'), startFakeStation('127.0.0.2')]);
  routes();
  server = await relayServer({}, true);
  relayBase = addressOf(server);
});
// The relay closes before the hosts it reads from. The optional calls keep the cleanup from
// failing on top of a setup that broke halfway.
afterAll(async () => {
  await server?.close();
  await Promise.all([outside?.close(), inside?.close()]);
});

describe('the catalogue rule', () => {
  // The addresses are functions because the table is built while the tests are collected, before
  // beforeAll has started any host.
  it.each([
    ['an address not in the configuration', () => 'http://127.0.0.1:1/other.mp3', 404],
    ['a near match', () => `${u(outside, '/live')}?x`, 404],
    ['a TV entry', () => u(outside, '/tv'), 404],
    ['no address', () => '', 400],
  ])('%s is refused', async (_name, url, code) => {
    // An unchanged count shows that the refusal comes from the catalogue lookup, before anything
    // is opened upstream.
    const before = outside.connections;
    expect((await status(url())).status).toBe(code);
    expect(outside.connections).toBe(before);
  });

  // Both catalogue entries are on the permitted host and lead to the other one only in a second
  // step, so the address rule must hold for every hop and not just for the first address.
  it.each([
    ['a redirect to it', '/to-inside'],
    ['a playlist entry of it', '/inside.m3u'],
  ])('a forbidden address is never reached through %s', async (_name, path) => {
    const r = await status(u(outside, path));
    expect(r.status).toBe(502);
    expect(JSON.parse(r.body)).toEqual({ error: 'upstream refused' });
    expect(inside.connections).toBe(0);
    expect(logLines.some((l) => l.includes('not a public address'))).toBe(true);
  });

  it('loopback stations need FETCH_ALLOW_PRIVATE, and the relay can be switched off', async () => {
    // Three servers that differ only in settings. The first must fail without connecting, the
    // second plays, and the third answers 503 although private addresses are allowed, because the
    // switch is checked before the station is looked up.
    const strict = await relayServer({}, false);
    const open = await relayServer({ FETCH_ALLOW_PRIVATE: 'true' }, false);
    const off = await relayServer({ STREAM_RELAY: 'off', FETCH_ALLOW_PRIVATE: 'true' }, false);
    try {
      const before = outside.connections;
      expect((await status(u(outside, '/live'), addressOf(strict))).status).toBe(502);
      expect(outside.connections).toBe(before);
      const l = await listen(u(outside, '/live'), addressOf(open));
      expect(l.res.statusCode).toBe(200);
      l.close();
      expect((await status(u(outside, '/live'), addressOf(off))).status).toBe(503);
    } finally {
      await Promise.all([strict.close(), open.close(), off.close()]);
    }
  });
});

describe('relaying', () => {
  it('sends the audio without the metadata blocks: the bytes equal the audio sent', async () => {
    const l = await listen(u(outside, '/icy-finite'));
    expect(l.res.headers['content-type']).toBe('audio/mpeg');
    expect(l.res.headers['cache-control']).toBe('no-store');
    await l.ended;
    expect(l.bytes().length).toBe(FINITE.length);
    expect(l.bytes().equals(FINITE)).toBe(true);
    // The listener did not ask for metadata; the relay did so itself. The last matching request is
    // taken, as the list covers the whole run.
    const asked = outside.requests.filter((r) => r.path === '/icy-finite');
    expect(asked.at(-1)?.headers['icy-metadata']).toBe('1');
  });

  it('shares one upstream among many listeners, and closes it after the last one left', async () => {
    const before = outside.connections;
    const listeners = await Promise.all(Array.from({ length: 20 }, () => listen(u(outside, '/live'))));
    await waitFor(() => listeners.every((l) => l.bytes().length > 20_000));
    expect(outside.connections - before).toBe(1);
    // `open` counts the connections open now, so streams of earlier tests must be gone by this
    // point.
    expect(outside.open).toBe(1);
    // a late listener gets the latest audio at once, without a new upstream
    const late = await listen(u(outside, '/live'));
    await waitFor(() => late.bytes().length >= 4096);
    // The late listener joins somewhere in the middle, so its first 4096 bytes are searched for as
    // one unbroken piece. The extra 100,000 bytes leave room for audio sent beyond what the first
    // listener has received.
    const all = LIVE.subarray(0, listeners[0].bytes().length + 100_000);
    expect(all.includes(late.bytes().subarray(0, 4096))).toBe(true);
    expect(outside.connections - before).toBe(1);

    for (const l of [...listeners, late]) l.close();
    // 100 ms is well inside the 300 ms linger, so the upstream must still be open here and go away
    // shortly after.
    await new Promise((r) => setTimeout(r, 100));
    expect(outside.open).toBe(1); // still lingering
    await waitFor(() => outside.open === 0, 3000);
    expect(server.app.streamRelay.pool.sourceCount).toBe(0);
  });

  it('drops a listener that stops reading; the others keep playing', async () => {
    const flood = u(outside, '/flood');
    // A raw socket, paused before the request is written, takes nothing in. The system's buffers
    // fill first and then the relay's queue, until the listener is cut off.
    const stuck = connect(Number(new URL(relayBase).port), '127.0.0.1');
    stuck.pause();
    stuck.write(`GET /api/stream?url=${encodeURIComponent(flood)} HTTP/1.1\r\nHost: x\r\n\r\n`);
    const reader = await listen(flood);
    const fan = server.app.streamRelay.pool.get(flood);
    await waitFor(() => fan?.dropped === 1);
    // Measured after the drop, so the next 500,000 bytes prove that the remaining listener was not
    // disturbed.
    const at = reader.bytes().length;
    await waitFor(() => reader.bytes().length > at + 500_000);
    expect(fan?.dropped).toBe(1);
    expect(fan?.audienceSize).toBe(1);
    // what the stuck one got before the cut is far less than the stream
    let stuckBytes = 0;
    stuck.on('data', (b: Buffer) => {
      stuckBytes += b.length;
    });
    // The close handler is attached before reading resumes, or a quick close could be missed. A
    // paused socket has to be read out before it reports its end.
    const closed = new Promise<void>((r) => stuck.once('close', () => r()));
    stuck.resume();
    await closed;
    // Waits for the whole flood to play out, so this test carries a longer time limit of its own.
    await reader.ended;
    expect(reader.bytes().length).toBeGreaterThan(stuckBytes + 1_000_000);
  }, 15_000);

  it('resolves a playlist to its first entry that answers with audio', async () => {
    const l = await listen(u(outside, '/list.pls'));
    expect(l.res.statusCode).toBe(200);
    await waitFor(() => l.bytes().length > 10_000);
    expect(LIVE.subarray(0, 200_000).includes(l.bytes().subarray(0, 10_000))).toBe(true);
    expect(outside.requests.some((r) => r.path === '/missing')).toBe(true);
    // Both hosts serve the same bytes at `/live`, so the audio check above cannot show that the
    // second entry was refused; this does.
    expect(inside.connections).toBe(0);
    l.close();
  });

  it.each([
    ['five redirects are followed', '/hops/5', 200],
    ['the sixth is not', '/hops/6', 502],
    ['an answer without a type is sniffed', '/octets', 200],
    ['a web page is no audio', '/page', 502],
    ['a 404 is no audio', '/missing', 502],
  ])('%s', async (_name, path, code) => {
    // The status is known once the headers are in. Waiting for the body, as `status` does, would
    // sit through a live stream in the successful cases.
    const l = await listen(u(outside, path));
    expect(l.res.statusCode).toBe(code);
    l.close();
  });
});

describe('now playing', () => {
  it('sends the current title, then each change', async () => {
    const events: string[] = [];
    // Opened before the audio, so that the first title cannot slip past. The request for titles
    // and the one for audio concern the same station.
    const sse = await new Promise<IncomingMessage>((resolve) =>
      get(`${relayBase}/api/stream/now-playing?url=${encodeURIComponent(u(outside, '/icy-live'))}`, resolve),
    );
    expect(sse.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    sse.on('data', (b: Buffer) => events.push(...b.toString().split('\n\n')));
    const audio = await listen(u(outside, '/icy-live'));
    // Splitting at blank lines leaves empty strings and heartbeats among the pieces; the filter
    // keeps title events alone.
    const titles = () =>
      events.filter((e) => e.startsWith('event: title')).map((e) => JSON.parse(e.split('data: ')[1]).title);
    await waitFor(() => titles().includes('Second'));
    // Exact equality also shows that a title repeated from block to block is announced once.
    expect(titles()).toEqual(['First', 'Second']);
    // a second client gets the current title at once
    const later: string[] = [];
    const sse2 = await new Promise<IncomingMessage>((resolve) =>
      get(`${relayBase}/api/stream/now-playing?url=${encodeURIComponent(u(outside, '/icy-live'))}`, resolve),
    );
    sse2.on('data', (b: Buffer) => later.push(b.toString()));
    await waitFor(() => later.join('').includes('"title":"Second"'));
    audio.close();
    sse.destroy();
    sse2.destroy();
    // Closing the connections must remove both subscriptions; a count that stays above 0 means a
    // listener leaked.
    await waitFor(() => server.app.streamRelay.titleListenerCount === 0);
  });

  it('reads a station played directly for its titles while someone asks, and lets go after', async () => {
    const events: string[] = [];
    const url = u(outside, '/icy-live');
    const sse = await new Promise<IncomingMessage>((resolve) =>
      get(`${relayBase}/api/stream/now-playing?url=${encodeURIComponent(url)}`, resolve),
    );
    sse.on('data', (b: Buffer) => events.push(b.toString()));
    // no audio listener at all
    await waitFor(() => events.join('').includes('"title":"Second"'));
    expect(server.app.streamRelay.pool.get(url)).toBeDefined();
    sse.destroy();
    // With no audio listener, the title request alone holds the source, so ending it must make the
    // pool give the station up.
    await waitFor(() => server.app.streamRelay.pool.get(url) === undefined);
  });

  it('refuses addresses outside the catalogue', async () => {
    // The address is checked before the reply is turned into an event stream, so the refusal is
    // still an ordinary 404.
    const res = await new Promise<IncomingMessage>((resolve) =>
      get(`${relayBase}/api/stream/now-playing?url=${encodeURIComponent('http://example.com/')}`, resolve),
    );
    expect(res.statusCode).toBe(404);
    res.destroy();
  });
});

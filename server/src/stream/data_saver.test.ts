// The data saver over real sockets and a real ffmpeg: a local 128 kbit/s MP3 station stands for the
// internet, and what comes out is measured and probed.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeStation, paced, startFakeStation } from '../testing/fake_station.js';
import { startTestServer, type TestServer, tempDir } from '../testing/test_server.js';

const FFMPEG = process.env.FFMPEG_PATH ?? 'ffmpeg';
/**
 * A path such as /opt/bin/ffmpeg gives /opt/bin/ffprobe beside it; a bare command name leaves
 * ffprobe to be found on the PATH.
 */
const FFPROBE = FFMPEG.includes('/') ? join(dirname(FFMPEG), 'ffprobe') : 'ffprobe';
const RATE = 16_000; // bytes per second of a 128 kbit/s stream
let fixture: Buffer;
let station: FakeStation;
let inside: FakeStation;
let segments: Buffer[];
let server: TestServer;
let base: string;
/**
 * Log lines of all the servers started here, in one list; a test that wants only its own server's
 * lines notes the length first and slices from there.
 */
const logLines: string[] = [];

const mediaUrl = (path: string) => `${station.base}${path}`;

/** A 60 s 128 kbit/s stereo MP3 of a tone over noise: enough to keep an encoder honest. */
function makeFixture(): Buffer {
  const file = join(tempDir(), 'station.mp3');
  // Without a Xing frame or an ID3v2 tag the file is plain audio frames from its first byte, as a
  // live stream would be. 60 s at 16,000 bytes per second make about 960,000 bytes.
  execFileSync(FFMPEG, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=60'],
    ...['-f', 'lavfi', '-i', 'anoisesrc=d=60:a=0.05'],
    ...['-filter_complex', 'amix=inputs=2', '-ac', '2', '-ar', '44100'],
    ...['-c:a', 'libmp3lame', '-b:a', '128k', '-write_xing', '0', '-id3v2_version', '0', file],
  ]);
  return readFileSync(file);
}

/** The fixture as Ogg Opus at 64 kbit/s, as an Ogg station sends it. */
function makeOgg(): Buffer {
  const dir = tempDir();
  writeFileSync(join(dir, 'in.mp3'), fixture);
  const file = join(dir, 'out.ogg');
  execFileSync(FFMPEG, [
    ...['-hide_banner', '-loglevel', 'error', '-i', join(dir, 'in.mp3')],
    ...['-c:a', 'libopus', '-b:a', '64k', '-f', 'ogg', file],
  ]);
  return readFileSync(file);
}

/** The fixture as 2-second AAC segments in MPEG-TS, as an HLS station sends them. */
function makeSegments(): Buffer[] {
  const dir = tempDir();
  writeFileSync(join(dir, 'in.mp3'), fixture);
  execFileSync(FFMPEG, [
    ...['-hide_banner', '-loglevel', 'error', '-i', join(dir, 'in.mp3')],
    ...['-c:a', 'aac', '-b:a', '128k', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0'],
    ...['-hls_segment_filename', join(dir, 's%03d.ts'), join(dir, 'all.m3u8')],
  ]);
  // The playlist gives the segments in playing order; a list size of 0 made ffmpeg keep every one
  // of them in it instead of only the latest.
  const names = readFileSync(join(dir, 'all.m3u8'), 'utf8')
    .split('\n')
    .filter((l) => l.endsWith('.ts'));
  return names.map((n) => readFileSync(join(dir, n)));
}

/** A live playlist: a window of three segments that moves on every two seconds. */
function hlsRoutes(): void {
  const t0 = Date.now();
  const window = (segment: (i: number) => string) => {
    // The window follows the clock, not the requests: 5 s after the start n is 2, so the playlist
    // names segments 2, 3 and 4. The media sequence is raised with it, which is how a player tells
    // new segments from those it has had.
    const n = Math.floor((Date.now() - t0) / 2000);
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${n}`];
    for (let i = n; i < n + 3; i++) lines.push('#EXTINF:2.0,', segment(i));
    return `${lines.join('\n')}\n`;
  };
  station.routes.set('/hls/live.m3u8', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(window((i) => `s${i}.ts`));
  });
  // a segment on an address the server must never reach
  station.routes.set('/hls/inside.m3u8', (_req, res) => {
    res
      .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
      .end(window((i) => `${inside.base}/s${i}.ts`));
  });
  // A thousand names of 2 s each last for about 33 minutes. The roughly 30 real segments are
  // reused in a circle, so the content repeats while the names go on rising.
  for (let i = 0; i < 1000; i++) {
    station.routes.set(`/hls/s${i}.ts`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' }).end(segments[i % segments.length]);
    });
  }
}

/**
 * Sends 1,600 bytes every 100 ms, the 16,000 bytes per second of RATE, so an encoder behind it
 * cannot run ahead of real time for long.
 */
function liveRoute(res: import('node:http').ServerResponse): void {
  res.writeHead(200, { 'content-type': 'audio/mpeg' });
  // real time, in tenths of a second
  paced(res, fixture, RATE / 10, 100, false);
}

async function saverServer(
  env: Record<string, string>,
  limits: Record<string, number> = {},
): Promise<TestServer> {
  const file = join(tempDir(), 'remote_config.json');
  // The catalogue the server accepts. The playlist with the forbidden segments is listed on
  // purpose, so its refusal must come from the segment's address; /nope is absent, for the test
  // that expects a 404.
  const stations = ['/a', '/b', '/c', '/hls/live.m3u8', '/hls/inside.m3u8', '/ogg'].map((p) => ({
    name: p,
    mediaUrl: mediaUrl(p),
    isRadio: true,
  }));
  // The stations are encoded twice: the config file holds them as a string that is itself JSON.
  writeFileSync(file, JSON.stringify({ stations: JSON.stringify(stations) }));
  const log = new PassThrough();
  log.on('data', (b: Buffer) => logLines.push(...b.toString().split('\n').filter(Boolean)));
  const s = await startTestServer(
    { REMOTE_CONFIG_FILE: file, ...env },
    {
      logger: true,
      logStream: log,
      // a burst smaller than what an encoder sends in a few seconds, so late listeners start mid-stream
      limits: { relayLingerMs: 500, transcodeStallMs: 1500, transcodeBurstBytes: 4096, ...limits },
      outbound: { isForbidden: (ip: string) => ip !== '127.0.0.1' },
    },
  );
  // Port 0 lets the system pick a free port, so several servers can run side by side; addressOf
  // reads which one it was.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return s;
}

const addressOf = (s: TestServer) => {
  const a = s.app.server.address();
  // The address is null before the server listens and a string for a pipe; neither has a port to
  // build a URL from.
  if (!a || typeof a === 'string') throw new Error('no port');
  return `http://127.0.0.1:${a.port}`;
};

interface Listener {
  res: IncomingMessage;
  /** [milliseconds since the answer began, bytes] of every chunk. */
  chunks: [number, Buffer][];
  bytes(): Buffer;
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the response headers are in, whatever the status, and goes on collecting
 * chunks afterwards. Callers therefore wait for bytes or for the end themselves. An error after
 * that point changes nothing, as the promise is already settled.
 */
function listen(path: string, query: string, at = base): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const req = get(`${at}/api/stream?url=${encodeURIComponent(mediaUrl(path))}${query}`, (res) => {
      const t0 = Date.now();
      const chunks: [number, Buffer][] = [];
      res.on('data', (b: Buffer) => chunks.push([Date.now() - t0, b]));
      // Close comes both after a complete answer and after a connection cut short, so a test can
      // wait on it when an encoder is killed.
      const ended = new Promise<void>((r) => res.once('close', () => r()));
      resolve({
        res,
        chunks,
        bytes: () => Buffer.concat(chunks.map((c) => c[1])),
        ended,
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

/**
 * Asks what a listener of this station would get, without playing it. The status is not looked at,
 * only the JSON.
 */
async function offer(path: string, query: string, at = base): Promise<unknown> {
  const r = await fetch(`${at}/api/stream/data-saver?url=${encodeURIComponent(mediaUrl(path))}${query}`);
  return r.json();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const waitFor = async (check: () => boolean, ms = 8000) => {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds passes at once without
  // a sleep.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(20);
  }
};

/** Codec, channels and bit rate as ffprobe reads them from the bytes a listener got. */
function probe(bytes: Buffer): { codec: string; channels: number } {
  // Runs synchronously and so holds up the server and stations in this process while it works;
  // ffprobe failing on the bytes throws and fails the test.
  const out = execFileSync(
    FFPROBE,
    ['-v', 'error', '-show_entries', 'stream=codec_name,channels', '-of', 'json', 'pipe:0'],
    { input: bytes },
  );
  const s = JSON.parse(out.toString()).streams[0];
  return { codec: s.codec_name, channels: s.channels };
}

/** The number of whole Ogg pages `b` is made of, back to back from its first byte; -1 when it is not. */
function oggPages(b: Buffer): number {
  let at = 0;
  let pages = 0;
  // A page starts with a 27-byte header whose last byte counts the segments; a table with one size
  // byte for each follows, then the data. Two segments of 255 and 45 bytes make 27 + 2 + 300 =
  // 329. A tail too short for a header or its table ends the count without failing it, since a
  // listener is cut off at any byte.
  while (at + 27 <= b.length) {
    if (b.subarray(at, at + 4).toString('latin1') !== 'OggS') return -1;
    const segments = b[at + 26];
    if (at + 27 + segments > b.length) break;
    let size = 27 + segments;
    for (let i = 0; i < segments; i++) size += b[at + 27 + i];
    at += size;
    pages++;
  }
  return pages;
}

beforeAll(async () => {
  // The order counts: the segments and the Ogg file are made from the fixture, the routes need
  // both stations, and the server's catalogue holds the station's address, which is known only
  // once it listens.
  fixture = makeFixture();
  segments = makeSegments();
  [station, inside] = await Promise.all([startFakeStation('127.0.0.1'), startFakeStation('127.0.0.2')]);
  hlsRoutes();
  for (const p of ['/a', '/b', '/c']) station.routes.set(p, (_req, res) => liveRoute(res));
  const ogg = makeOgg();
  // 3,200 bytes every 100 ms are 256 kbit/s, against the 64 kbit/s of the file.
  station.routes.set('/ogg', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/ogg' });
    // four times real time, cut anywhere: the relay's burst soon starts mid-stream
    paced(res, ogg, 3200, 100, false);
  });
  server = await saverServer({});
  base = addressOf(server);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway.
  await server?.close();
  await Promise.all([station?.close(), inside?.close()]);
});

describe('low bit rate', () => {
  it('a 128 kbit/s station comes out as mono Ogg Opus or MP3 at about the target rate', async () => {
    const cases = [
      { path: '/a', format: 'opus', type: 'audio/ogg; codecs=opus', codec: 'opus', kbps: 24 },
      { path: '/b', format: 'mp3', type: 'audio/mpeg', codec: 'mp3', kbps: 32 },
    ];
    // Both formats are measured side by side, on different stations, so the long wait is spent
    // once.
    const listeners = await Promise.all(cases.map((c) => listen(c.path, `&quality=low&format=${c.format}`)));
    await sleep(22_000);
    for (const [i, c] of cases.entries()) {
      const l = listeners[i];
      l.close();
      expect(l.res.statusCode).toBe(200);
      expect(l.res.headers['content-type']).toBe(c.type);
      expect(l.res.headers['x-stream-quality']).toBe('low');
      // 20 s of real time after the start-up burst
      const steady = l.chunks.filter(([t]) => t >= 2000 && t < 22_000).reduce((n, [, b]) => n + b.length, 0);
      // Bytes to kbit/s over the 20 s: 60,000 bytes give 24. The bounds are 18 to 27.6 for Opus
      // and 24 to 36.8 for MP3, room for an encoder whose rate varies.
      const kbps = (steady * 8) / 20 / 1000;
      expect(kbps).toBeGreaterThan(c.kbps * 0.75);
      expect(kbps).toBeLessThan(c.kbps * 1.15);
      expect(probe(l.bytes())).toEqual({ codec: c.codec, channels: 1 });
    }
  }, 40_000);
});

describe('HLS stations', () => {
  it('are transcoded from their live playlist, segment after segment', async () => {
    const l = await listen('/hls/live.m3u8', '&quality=low&format=opus');
    // Long enough for the playlist window to move on at least three times.
    await sleep(7000);
    l.close();
    expect([l.res.statusCode, l.res.headers['x-stream-quality']]).toEqual([200, 'low']);
    expect(probe(l.bytes())).toEqual({ codec: 'opus', channels: 1 });
    // more than the three segments of the first playlist: later ones were fetched as they appeared
    const playlists = station.requests.filter((r) => r.path === '/hls/live.m3u8').length;
    expect(playlists).toBeGreaterThan(1);
    expect(station.requests.filter((r) => r.path.startsWith('/hls/s')).length).toBeGreaterThan(3);
  }, 15_000);

  it('never fetch a segment from a forbidden address', async () => {
    const l = await listen('/hls/inside.m3u8', '&quality=low&format=opus');
    // The listener does not hang up here; the server must end the answer by itself.
    await l.ended;
    expect(l.res.statusCode).toBe(502);
    // The forbidden station saw no request at all, so the refusal came before anything was asked
    // of it.
    expect(inside.requests).toEqual([]);
    expect(logLines.some((line) => line.includes('not a public address') || line.includes('forbidden'))).toBe(
      true,
    );
  });
});

describe('sharing and restarts', () => {
  it('many listeners, early and late, share one encoder and one upstream; late ones get the Ogg header first', async () => {
    // The server and station are shared with other tests and their counters keep running, so only
    // the differences mean anything.
    const before = { started: server.app.dataSaver.started, connections: station.connections };
    const early = await Promise.all(
      Array.from({ length: 8 }, () => listen('/c', '&quality=low&format=opus')),
    );
    // The pause puts the second group in the middle of a running stream, where the header pages
    // have long gone by.
    await sleep(3000);
    const late = await Promise.all(Array.from({ length: 4 }, () => listen('/c', '&quality=low&format=opus')));
    await sleep(2000);
    for (const l of [...early, ...late]) l.close();
    expect(server.app.dataSaver.started - before.started).toBe(1);
    expect(station.connections - before.connections).toBe(1);
    for (const l of late) {
      const b = l.bytes();
      expect(b.subarray(0, 4).toString('latin1')).toBe('OggS');
      // The first page holds one short packet: 27 header bytes and one size byte put its data at
      // offset 28, and the name is 8 bytes long.
      expect(b.subarray(28, 36).toString('latin1')).toBe('OpusHead');
      // header, then the burst from a page boundary on: no page cut in two
      expect(oggPages(b)).toBeGreaterThan(4);
      expect(probe(b).codec).toBe('opus');
    }
    // Waits until the encoder is gone, so that the next test does not join it.
    await waitFor(() => server.app.dataSaver.pool.sourceCount === 0);
  }, 20_000);

  // A killed process exits and can be noticed by that. A stopped one stays alive and merely falls
  // silent, so only the lack of output gives it away.
  it.each([
    ['killed', 'SIGKILL'],
    ['stuck', 'SIGSTOP'],
  ] as const)(
    'an encoder that is %s is started again and a reconnecting listener plays on',
    async (_what, signal) => {
      const saver = server.app.dataSaver;
      const first = await listen('/a', '&quality=low&format=opus');
      await waitFor(() => first.bytes().length > 2000);
      // Kept before the signal, because the same call later returns the replacement.
      const old = saver.encoder(mediaUrl('/a'), 'opus');
      expect(old?.process.pid).toBeDefined();
      old?.process.kill(signal);
      await first.ended;
      // The saver itself starts a new encoder process, before any listener comes back for it.
      const running = () => {
        const e = saver.encoder(mediaUrl('/a'), 'opus');
        // A process ended by a signal keeps a null exit code, so that check alone would accept the
        // killed one; the different pid is what rules it out.
        return e && e.process.pid !== old?.process.pid && e.process.exitCode === null ? e : undefined;
      };
      await waitFor(() => running() !== undefined);
      const restarted = running()!;
      const again = await listen('/a', '&quality=low&format=opus');
      await waitFor(() => again.bytes().length > 2000);
      again.close();
      // the reconnecting listener plays from that restarted process, not from one it caused itself
      expect(saver.encoder(mediaUrl('/a'), 'opus')?.process.pid).toBe(restarted.process.pid);
      expect(probe(again.bytes()).codec).toBe('opus');
      // The stopped process may still exist; SIGKILL works on it even while it is stopped.
      if (signal === 'SIGSTOP') old?.process.kill('SIGKILL');
      await waitFor(() => saver.pool.sourceCount === 0);
    },
    20_000,
  );
});

describe('the plain relay of an Ogg station', () => {
  it('gives a late listener the header pages first, then whole pages only', async () => {
    // No quality is asked for, so this goes through the relay without an encoder. In the 3.5 s
    // before the second listener about 112,000 bytes arrive, 14 s of audio.
    const early = await listen('/ogg', '');
    await sleep(3500);
    const late = await listen('/ogg', '');
    await sleep(1500);
    early.close();
    late.close();
    const bytes = late.bytes();
    expect(late.res.headers['x-stream-quality']).toBe('original');
    // identification and comment header, then audio pages back to back from the first byte
    expect(bytes.subarray(28, 36).toString('latin1')).toBe('OpusHead');
    expect(oggPages(bytes)).toBeGreaterThan(3);
    expect(probe(bytes).codec).toBe('opus');
  }, 15_000);
});

describe('warming up', () => {
  // The last value is the number of encoders expected after the offer alone, before anyone
  // listens.
  it.each([
    ['with warm=1 starts the encoder before Play, and the listener joins it', '/c', '&warm=1', 1],
    ['without it starts nothing', '/b', '', 0],
  ])(
    'asking what a station would get %s',
    async (_what, path, warm, encoders) => {
      const saver = server.app.dataSaver;
      const running = () => saver.encoder(mediaUrl(path), 'opus');
      // An encoder left from an earlier test would make the offer say it is running and spoil the
      // count.
      await waitFor(() => running() === undefined);
      const started = saver.started;
      expect(await offer(path, `&quality=low&format=opus${warm}`)).toEqual({
        quality: 'low',
        format: 'opus',
        kbps: 24,
        readyInMs: expect.any(Number),
        running: encoders === 1,
      });
      await sleep(1500);
      expect([saver.started - started, running() ? 1 : 0]).toEqual([encoders, encoders]);
      const pid = running()?.process.pid;
      const l = await listen(path, '&quality=low&format=opus');
      await waitFor(() => l.bytes().length > 4000);
      l.close();
      // One in both cases: the warmed encoder is joined, not doubled, and without a warm-up the
      // listener starts the first.
      expect(saver.started - started).toBe(1);
      if (encoders) expect(running()?.process.pid).toBe(pid);
    },
    15_000,
  );
});

describe('readiness', () => {
  it('the offer says how long until a new listener can start at once: cold, relayed, encoder running', async () => {
    // A server of its own, with a burst of 40 KB so that the 32 KB a listener needs fit into it;
    // with the small default they never would.
    const s = await saverServer({}, { transcodeBurstBytes: 40 * 1024, relayLingerMs: 30_000 });
    const at = addressOf(s);
    const ready = async () =>
      ((await offer('/b', '&quality=low&format=opus', at)) as { readyInMs: number }).readyInMs;
    try {
      // 32 KB at 24 kbit/s, all of it still to be encoded at real time
      expect(await ready()).toBe(10_923);
      const plain = await listen('/b', '', at);
      await sleep(4000);
      // what the relay keeps is fed first, faster than real time
      const relayed = await ready();
      // 32 KB are 262,144 bits, which at 24 kbit/s take 10,923 ms. After 4 s of relaying about
      // that much is saved, so the answer must lie between 5,923 and 7,423.
      expect(relayed).toBeGreaterThan(10_923 - 5000);
      expect(relayed).toBeLessThan(10_923 - 3500);
      // With the 4 s before, the relay has heard 13 s, more than the 10.9 s needed: at 3,000 bytes
      // per second about 39,000 bytes, above the 32,768 wanted and still within the burst.
      await sleep(9000);
      const low = await listen('/b', '&quality=low&format=opus', at);
      // 13 s of the station's past, encoded within a few seconds, make a burst that starts a browser;
      // what the listener got also holds the stream's headers, so its count alone does not say the burst is whole
      const end = Date.now() + 3000;
      let left = await ready();
      while (left > 0 && Date.now() < end) {
        await sleep(50);
        left = await ready();
      }
      expect(left).toBe(0);
      expect(low.bytes().length).toBeGreaterThanOrEqual(32 * 1024);
      low.close();
      plain.close();
    } finally {
      await s.close();
    }
  }, 30_000);
});

describe('limits and availability', () => {
  // In the first case both station limits are wide, so the limit per address decides. The second
  // raises that limit to 20, and the three relay places leave room for a single warm-up.
  it.each([
    ['two per address', { STREAM_RELAY_MAX_STATIONS: '20', TRANSCODE_MAX_STATIONS: '20' }, {}, 2],
    [
      'never the last free slots',
      { STREAM_RELAY_MAX_STATIONS: '3', TRANSCODE_MAX_STATIONS: '20' },
      { warmUpsPerAddress: 20 },
      1,
    ],
  ])(
    'warm-ups from one address take %s; a listener of another station is served at once',
    async (_what, env, limits, most) => {
      const s = await saverServer(env, limits);
      const at = addressOf(s);
      const warmable = ['/a', '/b', '/c', '/hls/live.m3u8'];
      try {
        // Twenty offers go round the four stations, five to each, far more than may be granted.
        for (let i = 0; i < 20; i++) await offer(warmable[i % 4], '&quality=low&format=opus&warm=1', at);
        await waitFor(() => s.app.dataSaver.pool.sourceCount === most);
        // The count has reached the expected number; the pause gives one too many the time to show
        // up.
        await sleep(500);
        expect(s.app.dataSaver.warmUps).toBe(most);
        expect(s.app.dataSaver.pool.sourceCount).toBe(most);
        // Which stations got a warm-up is looked up, not assumed, and the listener then takes one
        // that got none.
        const warmed = warmable.filter((p) => s.app.dataSaver.encoder(mediaUrl(p), 'opus'));
        const other = warmable.find((p) => !warmed.includes(p)) as string;
        const l = await listen(other, '&quality=low&format=opus', at);
        await waitFor(() => l.bytes().length > 0);
        expect([l.res.statusCode, l.res.headers['x-stream-quality']]).toEqual([200, 'low']);
        // a listener of a warmed station ends its warm-up
        const w = await listen(warmed[0], '&quality=low&format=opus', at);
        await waitFor(() => s.app.dataSaver.warmUps === most - 1);
        l.close();
        w.close();
      } finally {
        await s.close();
      }
    },
    30_000,
  );

  it('beyond TRANSCODE_MAX_STATIONS a station plays at its own quality, and the offer says so', async () => {
    const one = await saverServer({ TRANSCODE_MAX_STATIONS: '1' });
    const at = addressOf(one);
    try {
      const a = await listen('/a', '&quality=low&format=opus', at);
      // The first listener must hold the only place before the offers are asked for, or the second
      // station could still get it.
      await waitFor(() => a.bytes().length > 0);
      expect(await offer('/a', '&quality=low&format=opus', at)).toEqual({
        quality: 'low',
        format: 'opus',
        kbps: 24,
        readyInMs: expect.any(Number),
        running: true,
      });
      expect(await offer('/b', '&quality=low&format=opus', at)).toEqual({
        quality: 'original',
        reason: 'busy',
      });
      const b = await listen('/b', '&quality=low&format=opus', at);
      await sleep(3000);
      a.close();
      b.close();
      expect(a.res.headers['x-stream-quality']).toBe('low');
      expect(b.res.headers['x-stream-quality']).toBe('original');
      expect(b.res.headers['content-type']).toBe('audio/mpeg');
      // Stereo MP3 is what the station sends; the encoder would have made mono Opus of it.
      expect(probe(b.bytes())).toEqual({ codec: 'mp3', channels: 2 });
      expect(one.app.dataSaver.pool.sourceCount).toBe(1);
    } finally {
      await one.close();
    }
  }, 20_000);

  it.each([
    ['ffmpeg is missing', { FFMPEG_PATH: '/nonexistent/ffmpeg' }],
    ['it is switched off', { TRANSCODE_MAX_STATIONS: '0' }],
  ])('when %s the saver is reported unavailable and stations play as they are', async (_what, env) => {
    // Noted before the server starts, because the message is expected during start-up and lines of
    // earlier servers must not count.
    const before = logLines.length;
    const off = await saverServer(env);
    const at = addressOf(off);
    try {
      expect(logLines.slice(before).some((l) => l.includes('data saver unavailable'))).toBe(true);
      expect(await offer('/a', '&quality=low&format=mp3', at)).toEqual({
        quality: 'original',
        reason: 'unavailable',
      });
      const l = await listen('/a', '&quality=low', at);
      await waitFor(() => l.bytes().length > 0);
      l.close();
      expect(l.res.statusCode).toBe(200);
      expect(l.res.headers['x-stream-quality']).toBe('original');
    } finally {
      await off.close();
    }
  });

  it.each([
    ['an unknown quality', `${'/a'}`, '&quality=high', 400],
    ['an unknown format', '/a', '&quality=low&format=flac', 400],
    ['an address outside the catalogue', '/nope', '&quality=low', 404],
  ])('%s is refused', async (_what, path, query, code) => {
    const l = await listen(path, query);
    // A refused request ends by itself, so nothing has to be closed.
    await l.ended;
    expect(l.res.statusCode).toBe(code);
  });
});

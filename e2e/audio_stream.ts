// A local "radio station" for browser tests and benchmarks: an endless MP3 stream generated on the fly, paced
// in real time so the player's position advances with the clock, served in the ways real stations serve
// (and fail), and a stand-in TV player page.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// MPEG-1 Layer III, 32 kbit/s, 44.1 kHz, mono, no CRC: 104-byte frames of 1152 samples. All-zero side
// information means no audio data, which decodes as silence.
const FRAME = Buffer.alloc(104);
FRAME.set([0xff, 0xfb, 0x10, 0xc0]);
const FRAME_MS = 1152 / 44.1;
// Chromium probes some tens of kilobytes before it starts a stream: send ten seconds at once.
const HEAD_START_FRAMES = 400;

const frames = (n: number) => Buffer.concat(Array.from({ length: n }, () => FRAME));

export interface StreamServer {
  url: string;
  /** Streams being sent right now. */
  readonly openStreams: number;
  /** Streams started since the server started. */
  readonly streamsStarted: number;
  close(): Promise<void>;
}

interface Track {
  open: number;
  started: number;
  /** Connections per stream name, for the serving modes that act on the first one. */
  seen: Map<string, number>;
}

interface StreamOptions {
  /** Cut the connection after this many seconds. */
  dropAfterS?: number;
  /** ICY metadata, when the player asks for it: the title changes every `everyS` seconds. */
  icy?: { metaint: number; everyS: number };
}

/** Audio bytes with an ICY block after every `metaint` of them; `state` carries the count across writes. */
function icyWrite(audio: Buffer, state: { left: number; metaint: number; title: () => string }): Buffer {
  const parts: Buffer[] = [];
  let i = 0;
  while (i < audio.length) {
    const n = Math.min(state.left, audio.length - i);
    parts.push(audio.subarray(i, i + n));
    i += n;
    state.left -= n;
    if (state.left === 0) {
      const text = `StreamTitle='${state.title()}';`;
      const len = Math.ceil(Buffer.byteLength(text) / 16);
      const meta = Buffer.alloc(1 + len * 16);
      meta[0] = len;
      meta.write(text, 1);
      parts.push(meta);
      state.left = state.metaint;
    }
  }
  return Buffer.concat(parts);
}

function stream(req: IncomingMessage, res: ServerResponse, track: Track, opts: StreamOptions = {}): void {
  const icy = opts.icy && req.headers['icy-metadata'] === '1' ? opts.icy : undefined;
  res.writeHead(200, {
    'Content-Type': 'audio/mpeg',
    'Cache-Control': 'no-store',
    ...(icy ? { 'icy-metaint': String(icy.metaint) } : {}),
  });
  track.open++;
  track.started++;
  const start = Date.now();
  const meta = icy && {
    left: icy.metaint,
    metaint: icy.metaint,
    title: () => `Song ${1 + Math.floor((Date.now() - start) / 1000 / icy.everyS)}`,
  };
  const write = (audio: Buffer) => res.write(meta ? icyWrite(audio, meta) : audio);
  write(frames(HEAD_START_FRAMES));
  let sent = HEAD_START_FRAMES;
  const timer = setInterval(() => {
    const due = HEAD_START_FRAMES + Math.floor((Date.now() - start) / FRAME_MS);
    if (due > sent) {
      write(frames(due - sent));
      sent = due;
    }
  }, 50);
  const drop =
    opts.dropAfterS === undefined ? undefined : setTimeout(() => res.destroy(), opts.dropAfterS * 1000);
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearInterval(timer);
    clearTimeout(drop);
    track.open--;
  };
  req.on('close', end);
  res.on('close', end);
}

/** How many connections the stream `name` had before this one. */
function nth(track: Track, name: string): number {
  const n = track.seen.get(name) ?? 0;
  track.seen.set(name, n + 1);
  return n;
}

const TV_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Channel</title></head>
<body style="margin:0;display:flex;align-items:center;justify-content:center;height:100vh;background:#111;color:#eee;font:20px sans-serif">
<p id="tv">Channel stream page</p></body></html>`;

/**
 * Serves, without CORS headers as real stations do:
 * - `/live.mp3`: endless;
 * - `/icy.mp3`: endless, with ICY titles "Song 1", "Song 2", … changing every 4 s when asked for;
 * - `/drop/<s>/<name>.mp3`: the first connection of `<name>` is cut after `<s>` seconds, later ones play
 *   (answering after 0.8 s);
 * - `/cut/<s>/<name>.mp3`: the same first connection, and every later one is cut at once;
 * - `/hang.mp3`: takes the connection and never answers;
 * - `/list.pls`, `/list.m3u`: playlists whose first entry is dead and whose second is `/live.mp3`;
 * - `/list.m3u8`: an .m3u8 that lists `/live.mp3` (no HLS segments);
 * - `/tv.html`: a player page; 404 for anything else.
 */
export async function startStreamServer(): Promise<StreamServer> {
  const track: Track = { open: 0, started: 0, seen: new Map() };
  let base = '';
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/live.mp3') return stream(req, res, track);
    if (path === '/icy.mp3') return stream(req, res, track, { icy: { metaint: 2000, everyS: 4 } });
    const mode = /^\/(drop|cut)\/(\d+)\/([\w-]+)\.mp3$/.exec(path);
    if (mode) {
      const first = nth(track, `${mode[1]}/${mode[3]}`) === 0;
      if (first) return stream(req, res, track, { dropAfterS: Number(mode[2]) });
      if (mode[1] === 'cut') return void res.destroy();
      // a new connection over a mobile network takes a moment
      const later = setTimeout(() => stream(req, res, track), 800);
      req.on('close', () => clearTimeout(later));
      return;
    }
    if (path === '/hang.mp3') return; // the socket stays open, unanswered
    if (path === '/list.pls') {
      res.writeHead(200, { 'Content-Type': 'audio/x-scpls' });
      res.end(`[playlist]\nNumberOfEntries=2\nFile1=${base}/gone.mp3\nFile2=${base}/live.mp3\n`);
      return;
    }
    if (path === '/list.m3u') {
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
      res.end(`#EXTM3U\n#EXTINF:-1,Gone\n${base}/gone.mp3\n#EXTINF:-1,Live\n${base}/live.mp3\n`);
      return;
    }
    if (path === '/list.m3u8') {
      // an .m3u8 that lists a stream, not HLS segments
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n#EXTINF:-1,Live\n${base}/live.mp3\n`);
      return;
    }
    if (path === '/tv.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(TV_PAGE);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  base = `http://127.0.0.1:${port}`;
  return {
    url: base,
    get openStreams() {
      return track.open;
    },
    get streamsStarted() {
      return track.started;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing answers: a port that was free a moment ago. */
export async function unreachableUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}/live.mp3`;
}

// A local "radio station" for browser tests and benchmarks: an endless MP3 stream generated on the fly, paced
// in real time so the player's position advances with the clock, and a stand-in TV player page.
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

function stream(req: IncomingMessage, res: ServerResponse, track: { open: number; started: number }): void {
  res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store' });
  track.open++;
  track.started++;
  res.write(frames(HEAD_START_FRAMES));
  const start = Date.now();
  let sent = HEAD_START_FRAMES;
  const timer = setInterval(() => {
    const due = HEAD_START_FRAMES + Math.floor((Date.now() - start) / FRAME_MS);
    if (due > sent) {
      res.write(frames(due - sent));
      sent = due;
    }
  }, 50);
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearInterval(timer);
    track.open--;
  };
  req.on('close', end);
  res.on('close', end);
}

const TV_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Channel</title></head>
<body style="margin:0;display:flex;align-items:center;justify-content:center;height:100vh;background:#111;color:#eee;font:20px sans-serif">
<p id="tv">Channel stream page</p></body></html>`;

/** Serves `/live.mp3` (endless), `/tv.html` (a player page) and 404 for anything else. */
export async function startStreamServer(): Promise<StreamServer> {
  const track = { open: 0, started: 0 };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/live.mp3') return stream(req, res, track);
    if (path === '/tv.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(TV_PAGE);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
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

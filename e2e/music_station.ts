// A local 128 kbit/s music station for the data-saver tests and benchmark: one minute of a tone over
// noise, encoded once with ffmpeg and sent in a loop at real time, with a few seconds' head start.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const MUSIC_RATE = 16_000; // bytes per second at 128 kbit/s
const HEAD_START_S = 4;

export interface MusicStation {
  /** The stream's address. */
  url: string;
  /** Bytes sent on all connections so far. */
  readonly bytesSent: number;
  close(): Promise<void>;
}

export function encodeMusic(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-music-'));
  const file = join(dir, 'music.mp3');
  try {
    execFileSync(process.env.FFMPEG_PATH ?? 'ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=330:duration=60'],
      ...['-f', 'lavfi', '-i', 'anoisesrc=d=60:a=0.05'],
      ...['-filter_complex', 'amix=inputs=2', '-ac', '2', '-ar', '44100'],
      // no Xing header, no tags: a live stream tells no length
      ...['-c:a', 'libmp3lame', '-b:a', '128k', '-write_xing', '0', '-id3v2_version', '0', file],
    ]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startMusicStation(): Promise<MusicStation> {
  const audio = encodeMusic();
  let bytesSent = 0;
  const server: Server = createServer((req, res) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/music.mp3') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store' });
    const start = Date.now();
    let sent = 0;
    const send = () => {
      const due = Math.floor((HEAD_START_S + (Date.now() - start) / 1000) * MUSIC_RATE);
      while (sent < due) {
        const at = sent % audio.length;
        const n = Math.min(due - sent, audio.length - at);
        res.write(audio.subarray(at, at + n));
        sent += n;
        bytesSent += n;
      }
    };
    send();
    const timer = setInterval(send, 100);
    res.once('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/music.mp3`,
    get bytesSent() {
      return bytesSent;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

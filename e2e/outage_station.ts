// A local 128 kbit/s station that goes away on a schedule, as real ones do: every connection is ended
// after `up` seconds (cleanly or by a reset), the station then refuses connections for `down` seconds
// and comes back. Each connection starts with a burst of `burstMs` of audio, then goes on in real time.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { encodeMusic, MUSIC_RATE } from './music_station.js';

export interface OutageStation {
  base: string;
  /**
   * `/<end|reset>/<burstMs>/<up>/<down>/<name>.mp3`: the schedule of `<name>` starts with its first
   * connection. When the station was back after each outage, in ms since then.
   */
  returns(name: string): number[];
  /** When the schedule of `name` began (epoch ms), undefined before its first connection. */
  startedAt(name: string): number | undefined;
  close(): Promise<void>;
}

/** MPEG-1 Layer III frame starts of a CBR file, so a connection starts on a frame. */
function frameStarts(audio: Buffer): number[] {
  const starts: number[] = [];
  let i = 0;
  while (i + 4 <= audio.length) {
    if (audio[i] !== 0xff || (audio[i + 1] & 0xe0) !== 0xe0) {
      i++;
      continue;
    }
    starts.push(i);
    const bitrate = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320][audio[i + 2] >> 4];
    const rate = [44_100, 48_000, 32_000][(audio[i + 2] >> 2) & 3];
    const padding = (audio[i + 2] >> 1) & 1;
    i += Math.floor((144_000 * bitrate) / rate) + padding;
  }
  return starts;
}

export async function startOutageStation(): Promise<OutageStation> {
  const audio = encodeMusic();
  const frames = frameStarts(audio);
  const schedules = new Map<string, { t0: number; up: number; down: number }>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const m = /^\/(end|reset)\/(\d+)\/(\d+)\/(\d+)\/([\w-]+)\.mp3$/.exec(
      new URL(req.url ?? '/', 'http://x').pathname,
    );
    if (!m) return void res.writeHead(404).end();
    const [, mode, burst, upS, downS, name] = m;
    const up = Number(upS) * 1000;
    const down = Number(downS) * 1000;
    let s = schedules.get(name);
    if (!s) {
      s = { t0: Date.now(), up, down };
      schedules.set(name, s);
    }
    const phase = (Date.now() - s.t0) % (up + down);
    if (phase >= up) return void req.socket.destroy();
    const endsIn = up - phase;
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store' });
    // the content runs on with the wall clock, the way a station's programme does (begun a minute ago)
    const clock = () => (60 + (Date.now() - (s?.t0 ?? 0)) / 1000) * MUSIC_RATE;
    const frameAt = (byte: number) => {
      const at = Math.floor(byte) % audio.length;
      const k = frames.findIndex((f) => f >= at);
      return Math.floor(byte) - at + (k < 0 ? audio.length : frames[k]);
    };
    let sent = frameAt(Math.max(0, clock() - (Number(burst) / 1000) * MUSIC_RATE));
    const send = () => {
      const due = clock();
      while (sent < due) {
        const at = sent % audio.length;
        const n = Math.min(Math.ceil(due - sent), audio.length - at);
        res.write(audio.subarray(at, at + n));
        sent += n;
      }
    };
    send();
    const timer = setInterval(send, 100);
    const cut = setTimeout(() => {
      clearInterval(timer);
      if (mode === 'end') res.end();
      else req.socket.destroy();
    }, endsIn);
    res.once('close', () => {
      clearInterval(timer);
      clearTimeout(cut);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    startedAt: (name) => schedules.get(name)?.t0,
    returns: (name) => {
      const s = schedules.get(name);
      if (!s) return [];
      return Array.from({ length: 10 }, (_, k) => (k + 1) * (s.up + s.down));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

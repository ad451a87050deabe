// Resident memory of the server while stations that send ICY metadata after every audio byte are relayed:
// each 1-byte audio slice must not keep its socket chunk alive in the listener's burst. The server runs
// in a process of its own; the stations and the listeners are in this one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeStation } from '../server/src/testing/fake_station.js';
import { memoryOf, record, type ServerProcess, startServerProcess } from './util.js';

const SECTION = 'ICY memory';
const STATIONS = ['/a', '/b', '/c'];
const SECONDS = 45;
/** What three such stations may add to the server's memory. */
const BOUND_MB = 150;

export async function icyMemory(): Promise<void> {
  if (process.platform !== 'linux') {
    record(SECTION, 'RSS growth', 'skipped', 'reads /proc, Linux only');
    return;
  }
  const outside = await startFakeStation();
  // One audio byte, then a full 4,081-byte metadata block, 64 frames at a time, 64 times a second.
  const frame = Buffer.alloc(2 + 255 * 16, 0x41);
  frame[1] = 255;
  const chunk = Buffer.concat(Array.from({ length: 64 }, () => frame));
  for (const path of STATIONS) {
    outside.routes.set(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg', 'icy-metaint': '1' });
      const timer = setInterval(() => res.write(chunk), 1000 / 64);
      res.once('close', () => clearInterval(timer));
    });
  }
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-icy-'));
  const config = join(dir, 'remote_config.json');
  const stations = STATIONS.map((p) => ({ name: p, mediaUrl: `${outside.base}${p}`, isRadio: true }));
  writeFileSync(config, JSON.stringify({ stations: JSON.stringify(stations) }));
  const listeners: ReturnType<typeof get>[] = [];
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess({
      DATA_DIR: dir,
      REMOTE_CONFIG_FILE: config,
      FETCH_ALLOW_PRIVATE: 'true',
    });
    const { pid, base } = server;
    const before = memoryOf(pid).rss;
    let audio = 0;
    let answered = 0;
    for (const path of STATIONS) {
      const url = `${base}/api/stream?url=${encodeURIComponent(outside.base + path)}`;
      listeners.push(
        get(url, (res) => {
          if (res.statusCode === 200) answered++;
          res.on('data', (d: Buffer) => {
            audio += d.length;
          });
        }),
      );
    }
    let peak = before;
    for (let i = 0; i < SECONDS; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      peak = Math.max(peak, memoryOf(pid).rss);
    }
    const growth = peak - before;
    const what = `${STATIONS.length} stations, icy-metaint 1 with 4 KB metadata, one listener each, ${SECONDS} s`;
    record(SECTION, 'server RSS before', `${before.toFixed(0)} MB`);
    record(SECTION, 'server RSS peak', `${peak.toFixed(0)} MB`, what);
    record(
      SECTION,
      'growth',
      `${growth.toFixed(0)} MB`,
      `goal ≤ ${BOUND_MB} MB: ${growth <= BOUND_MB ? 'met' : 'NOT met'}`,
    );
    record(SECTION, 'listeners answered 200', `${answered} of ${STATIONS.length}`);
    record(
      SECTION,
      'audio the listeners received',
      `${(audio / 1024).toFixed(0)} KB`,
      'the stations send 4 KB a second each',
    );
  } finally {
    for (const l of listeners) l.destroy();
    await server?.stop();
    await outside.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

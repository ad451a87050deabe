// The radio on real networks: silence after a dropped connection, the relay under 200 listeners of one
// station, and the time from Play to sound with and without the relay.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStreamServer } from '../e2e/audio_stream.js';
import { newPhone, presetPreferences, repoRoot, startServer, type TestServer } from '../e2e/harness.js';
import { startTlsFront } from '../e2e/tls_front.js';
import { kb, ms, percentile, record } from './util.js';

declare global {
  interface Window {
    /**
     * Page times at which the play position moved; it stays undefined until openAndPlay sets it,
     * and moves before that are dropped.
     */
    __advances?: number[];
    __pressedAt?: number;
    __playingAt?: number;
  }
}

const SECTION = 'radio stream';
const radio = (name: string, mediaUrl: string) => ({ name, description: 'Bench', mediaUrl, isRadio: true });

async function openAndPlay(page: Page, base: string, name: string): Promise<number> {
  await page.goto(base);
  await page.getByRole('button', { name: 'Radio', exact: true }).click();
  // Matches by beginning only, so no station name may be the start of another one's.
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await page.getByRole('heading', { level: 1, name }).waitFor();
  // Cleared after the station is open, so the list of moves begins with this Play and an earlier
  // playing event cannot end the wait below.
  await page.evaluate(() => {
    window.__pressedAt = undefined;
    window.__playingAt = undefined;
    window.__advances = [];
  });
  await page.getByRole('button', { name: 'Play' }).click();
  await page.waitForFunction(() => window.__playingAt !== undefined, undefined, { timeout: 20_000 });
  return page.evaluate(() => (window.__playingAt ?? 0) - (window.__pressedAt ?? 0));
}

/**
 * The init script takes effect on the next load, so callers must navigate after this, as
 * openAndPlay does. They also own the context and must close it.
 */
async function instrumentedPhone(browser: Browser, https = false) {
  const { context, page } = await newPhone(browser, { ignoreHTTPSErrors: https });
  await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true });
  await page.addInitScript(() => {
    document.addEventListener('click', () => (window.__pressedAt = performance.now()), true);
    document.addEventListener('playing', () => (window.__playingAt ??= performance.now()), true);
    // every change of the play position is sound; a gap between two changes is silence
    let last = -1;
    // Media events do not bubble, so the document sees them only in the capture phase.
    document.addEventListener(
      'timeupdate',
      (e) => {
        const t = (e.target as HTMLAudioElement).currentTime;
        // A stalled element can fire timeupdate with an unchanged position; leaving those out is
        // what makes a stall show up as a gap.
        if (t !== last) window.__advances?.push(performance.now());
        last = t;
      },
      true,
    );
  });
  return { context, page };
}

/** Longest stretch without the position moving, from the first sound on. */
const longestSilence = (advances: number[]) =>
  advances.slice(1).reduce((max, t, i) => Math.max(max, t - advances[i]), 0);

/**
 * Listens for 25 s beyond the drop, 35 s for a drop at 10 s, then reports the widest gap between
 * two moves: moves at 0, 250, 500 and 2900 ms give 2.40 s.
 */
async function silenceAfterDrop(browser: Browser, server: TestServer, dropAtS: number): Promise<void> {
  const { context, page } = await instrumentedPhone(browser);
  try {
    await openAndPlay(page, server.url, `Drop ${dropAtS}`);
    // the drop, the play-out of what was buffered, and the way back
    await page.waitForTimeout((dropAtS + 25) * 1000);
    const advances = await page.evaluate(() => window.__advances ?? []);
    record(
      SECTION,
      `silence after a drop at ${dropAtS} s`,
      `${(longestSilence(advances) / 1000).toFixed(2)} s`,
      'goal < 3 s; a new connection answers after 0.8 s',
    );
  } finally {
    await context.close();
  }
}

async function playToSound(browser: Browser, base: string, name: string, label: string, https: boolean) {
  const starts: number[] = [];
  // a fresh phone for each start, so no start finds what an earlier one left behind
  for (let i = 0; i < 5; i++) {
    const { context, page } = await instrumentedPhone(browser, https);
    try {
      starts.push(await openAndPlay(page, base, name));
    } finally {
      await context.close();
    }
  }
  record(
    SECTION,
    `Play → sound, ${label} (median of 5)`,
    ms(percentile(starts, 50)),
    `max ${ms(Math.max(...starts))}`,
  );
}

/** A 128 kbit/s station: 16,000 bytes a second in 50 ms pieces, counting what it sends. */
async function station128(): Promise<{
  url: string;
  bytes: () => number;
  connections: () => number;
  close: () => Promise<void>;
}> {
  let bytes = 0;
  let connections = 0;
  // 800 bytes 20 times a second make the 16,000. It is filler, as the listeners of this load only
  // count bytes and do not play them.
  const piece = Buffer.alloc(800, 0x55);
  const server: Server = createServer((_req, res) => {
    connections++;
    res.writeHead(200, { 'content-type': 'audio/mpeg' });
    // Every connection has its own timer and adds to the same total, so a relay that opened two
    // would read twice the bytes.
    const timer = setInterval(() => {
      res.write(piece);
      bytes += piece.length;
    }, 50);
    // Without this the timer would go on writing and counting after the connection is gone.
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/live`,
    bytes: () => bytes,
    connections: () => connections,
    close: () =>
      new Promise<void>((r) => {
        // The answers never end by themselves, so close would wait for them forever if they were
        // not cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function procStats(pid: number): { cpuTicks: number; rssKb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself hold spaces, so the split starts after
  // the last one. Index 0 is then the third field of the stat line, and 11 and 12 are user and
  // system time in clock ticks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuTicks = Number(fields[11]) + Number(fields[12]);
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuTicks, rssKb: Number(rss?.[1] ?? 0) };
}

/** The real server in its own process, so its CPU and memory are its own. */
async function relayUnderLoad(): Promise<void> {
  const LISTENERS = 200;
  const WINDOW_S = 20;
  const station = await station128();
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-bench-relay-'));
  const config = join(dir, 'remote_config.json');
  // The station list is a JSON string inside the JSON file, hence the two stringify calls.
  writeFileSync(config, JSON.stringify({ stations: JSON.stringify([radio('Load FM', station.url)]) }));
  // Port 0 lets the system pick a free port, which is then read from the child's output. Its
  // stderr is dropped, so it cannot block on a pipe nobody reads.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: join(dir, 'data'),
      REMOTE_CONFIG_FILE: config,
      FETCH_ALLOW_PRIVATE: 'true',
      FEED_POLL_MINUTES: '0',
      STREAM_RELAY_MAX_LISTENERS: '1000',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const listeners: IncomingMessage[] = [];
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (b: Buffer) => {
        // Output can arrive in pieces, so it is gathered and searched as a whole.
        out += b.toString();
        const m = /Orvelo is running at (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', () => reject(new Error('the server stopped')));
    });
    // Taken before the first listener, as the baseline for the memory figure.
    const idle = procStats(child.pid!);
    let delivered = 0;
    const url = `${base}/api/stream?url=${encodeURIComponent(station.url)}`;
    // Each listener from an address of its own (all of 127/8 is loopback), as phones are: one address
    // would meet the per-address connection cap. Only a 200 is a listener.
    let refused = 0;
    await Promise.all(
      Array.from(
        { length: LISTENERS },
        (_, i) =>
          new Promise<void>((resolve, reject) => {
            const localAddress = `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
            get(url, { localAddress }, (res) => {
              if (res.statusCode !== 200) {
                refused++;
                // A refused answer is drained and still settles its promise, so refusals are
                // counted instead of failing the run.
                res.resume();
                return resolve();
              }
              listeners.push(res);
              res.on('data', (b: Buffer) => {
                delivered += b.length;
              });
              // Settles once the headers are in; the stream keeps running and counting for the
              // window below.
              resolve();
            }).on('error', reject);
          }),
      ),
    );
    record(
      SECTION,
      'relay listeners served (200)',
      listeners.length,
      `${refused} refused, from ${LISTENERS} addresses`,
    );
    // Lets the rush of connecting pass, so the window holds steady streaming only.
    await new Promise((r) => setTimeout(r, 3000));
    const before = procStats(child.pid!);
    const upBefore = station.bytes();
    const deliveredBefore = delivered;
    await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
    const after = procStats(child.pid!);
    const ticksPerS = 100;
    // Ticks to seconds, then to a share of the window: 500 ticks are 5 s of CPU, which over 20 s
    // is 25 % of a core.
    const cpu = ((after.cpuTicks - before.cpuTicks) / ticksPerS / WINDOW_S) * 100;
    // One upstream connection brings about 320,000 bytes in 20 s, so 200 listeners who each get
    // all of it should show a ratio near 200.
    const up = station.bytes() - upBefore;
    const down = delivered - deliveredBefore;
    const note = `${listeners.length} listeners of one 128 kbit/s station, ${WINDOW_S} s`;
    // Counts every connection since the station started, so a reconnect before the window shows
    // too.
    record(SECTION, 'relay upstream connections', station.connections(), `${note}; goal 1`);
    record(SECTION, 'relay bytes read upstream', kb(up), `${kb(up / WINDOW_S)}/s`);
    record(
      SECTION,
      'relay bytes sent to listeners',
      kb(down),
      `${(down / Math.max(1, up)).toFixed(1)}× upstream`,
    );
    record(SECTION, 'relay server CPU', `${cpu.toFixed(1)} %`, 'of one core');
    record(
      SECTION,
      'relay server RSS',
      `${(after.rssKb / 1024).toFixed(1)} MB`,
      `idle ${(idle.rssKb / 1024).toFixed(1)} MB`,
    );
  } finally {
    for (const l of listeners) l.destroy();
    child.kill('SIGTERM');
    // Waits until the child is gone before deleting the folder that holds its data and config.
    await new Promise((r) => child.once('exit', r));
    await station.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function radioStream(browser: Browser): Promise<void> {
  const stream = await startStreamServer();
  // Puts the start time into the drop URLs, so each run uses paths of its own.
  const run = Date.now().toString(36);
  const stations = JSON.stringify([
    radio('Drop 10', `${stream.url}/drop/10/bench-${run}.mp3`),
    radio('Drop 60', `${stream.url}/drop/60/bench-${run}.mp3`),
    radio('Plain FM', `${stream.url}/live.mp3`),
  ]);
  const server = await startServer({
    remoteConfig: { stations, show_ads: false },
    env: { FETCH_ALLOW_PRIVATE: 'true' },
  });
  const tls = await startTlsFront(server.url);
  try {
    // The two drops share one wait of about 85 s. The start times come afterwards, one by one, so
    // no other listener of this section disturbs them.
    await Promise.all([silenceAfterDrop(browser, server, 10), silenceAfterDrop(browser, server, 60)]);
    await playToSound(browser, server.url, 'Plain FM', 'direct', false);
    await playToSound(browser, tls.url, 'Plain FM', 'relayed (http station, https page)', true);
  } finally {
    await tls.close();
    await server.close();
    await stream.close();
  }
  // Runs after the other servers are closed, so they take no CPU from the relay while it is
  // measured.
  await relayUnderLoad();
}

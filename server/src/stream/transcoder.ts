// One ffmpeg process that re-encodes a station's audio at a low bit rate. It reads the station from the
// relay's shared fan-out (never from the network itself) and writes to its standard output, which feeds a
// fan-out of its own.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { PassThrough, type Readable } from 'node:stream';
import type { ByteSource, FanOut } from './fan_out.js';
import { OggPager } from './ogg_pages.js';

export type LowFormat = 'opus' | 'mp3';

export interface LowProfile {
  format: LowFormat;
  contentType: string;
  kbps: number;
  /** ffmpeg encoder that must be present. */
  encoder: string;
}

export const LOW_PROFILES: Record<LowFormat, LowProfile> = {
  opus: { format: 'opus', contentType: 'audio/ogg; codecs=opus', kbps: 24, encoder: 'libopus' },
  mp3: { format: 'mp3', contentType: 'audio/mpeg', kbps: 32, encoder: 'libmp3lame' },
};

/** ffmpeg's name for the input's container, so it need not guess from the first bytes. */
const INPUT_FORMATS: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/aac': 'aac',
  'audio/aacp': 'aac',
  'audio/x-aac': 'aac',
  'audio/ogg': 'ogg',
  'application/ogg': 'ogg',
  'video/mp2t': 'mpegts',
  'audio/mp4': 'mov',
};

/** The argument list (never a shell line): stdin in, the low-rate stream out. */
export function ffmpegArgs(inputType: string, profile: LowProfile): string[] {
  const input = INPUT_FORMATS[inputType.split(';')[0].trim().toLowerCase()];
  const out =
    profile.format === 'opus'
      ? // a page every 0.5 s: a quick start and little framing overhead
        ['-c:a', 'libopus', '-b:a', `${profile.kbps}k`, '-page_duration', '500000', '-f', 'ogg']
      : ['-c:a', 'libmp3lame', '-b:a', `${profile.kbps}k`, '-ar', '22050', '-f', 'mp3'];
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-probesize',
    '32768',
    '-analyzeduration',
    '0',
    ...(input ? ['-f', input] : []),
    '-i',
    'pipe:0',
    '-vn',
    '-map_metadata',
    '-1',
    '-ac',
    '1',
    ...out,
    '-flush_packets',
    '1',
    'pipe:1',
  ];
}

/** The encoders of `ffmpeg` among those the data saver uses; empty when it cannot be run. */
export function probeEncoders(ffmpeg: string, timeoutMs = 10_000): Promise<Set<string>> {
  return new Promise((resolve) => {
    execFile(ffmpeg, ['-hide_banner', '-encoders'], { timeout: timeoutMs }, (err, stdout) => {
      const found = new Set<string>();
      if (!err) {
        for (const p of Object.values(LOW_PROFILES)) {
          if (new RegExp(`^\\s*A\\S*\\s+${p.encoder}\\s`, 'm').test(stdout)) found.add(p.encoder);
        }
      }
      resolve(found);
    });
  });
}

export interface TranscodeOptions {
  ffmpeg: string;
  profile: LowProfile;
  /** No output for this long while running: the encoder is stuck and is killed. */
  stallMs: number;
  onExit?: (info: { code: number | null; signal: string | null; stderr: string }) => void;
}

export interface Transcode extends ByteSource {
  readonly process: ChildProcess;
  /** Bytes written by the encoder so far. */
  readonly bytesOut: number;
}

/** Starts an encoder fed by `original`; its output ends when the encoder exits for any reason. */
export function startTranscode(original: FanOut, opts: TranscodeOptions): Promise<Transcode> {
  const ff = spawn(opts.ffmpeg, ffmpegArgs(original.contentType, opts.profile), {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const out = new PassThrough();
  const feed = new PassThrough();
  let stderr = '';
  let bytesOut = 0;
  let watchdog: NodeJS.Timeout | undefined;
  const titleListeners: ((t: string) => void)[] = [];
  const kill = () => {
    if (ff.exitCode === null && ff.signalCode === null) ff.kill('SIGKILL');
  };
  const arm = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => {
      out.destroy(new Error('the encoder stopped sending'));
      kill();
    }, opts.stallMs);
  };
  ff.stderr.on('data', (b: Buffer) => {
    if (stderr.length < 4096) stderr += b.toString();
  });
  // stdin errors (EPIPE after a crash) show up as the exit below
  ff.stdin.on('error', () => undefined);
  feed.pipe(ff.stdin);
  // a feed dropped for falling behind ends the input, so the encoder finishes instead of waiting
  feed.once('close', () => ff.stdin.end());
  let encoded: Readable = ff.stdout;
  let pager: OggPager | undefined;
  if (opts.profile.format === 'opus') {
    pager = new OggPager();
    ff.stdout.pipe(pager);
    pager.on('error', (err) => out.destroy(err));
    encoded = pager;
  }
  encoded.on('data', (b: Buffer) => {
    bytesOut += b.length;
    arm();
    out.write(b);
  });
  // The output ends well only when the encoder finished cleanly; one that was killed or crashed failed,
  // whichever of its exit and the end of its output comes first. The listeners reconnect to a new one.
  let exit: { code: number | null; signal: string | null } | undefined;
  let drained = false;
  const settle = () => {
    if (!exit || out.destroyed) return;
    if (exit.code !== 0) out.destroy(new Error(`the encoder exited (${exit.signal ?? exit.code})`));
    else if (drained) out.end();
  };
  encoded.once('end', () => {
    drained = true;
    settle();
  });
  ff.once('error', (err) => out.destroy(err));
  ff.once('close', (code, signal) => {
    clearTimeout(watchdog);
    exit = { code, signal };
    opts.onExit?.({ code, signal, stderr });
    settle();
  });
  arm();
  // the station's last seconds first, faster than real time: the first output already holds enough for a
  // browser to start, instead of the few kilobytes of a cold encoder
  if (!original.add(feed, { history: true })) {
    feed.end();
  }
  const transcode: Transcode = {
    contentType: opts.profile.contentType,
    body: out,
    framed: pager !== undefined,
    header: pager ? () => (pager as OggPager).header : undefined,
    onTitle: (l) => {
      titleListeners.push(l);
      original.on('title', l);
    },
    close: () => {
      clearTimeout(watchdog);
      for (const l of titleListeners) original.off('title', l);
      original.remove(feed);
      feed.destroy();
      kill();
    },
    process: ff,
    get bytesOut() {
      return bytesOut;
    },
  };
  // Ready once audio comes out (after the Ogg header): a listener never joins before the header exists,
  // and an encoder that cannot start is known before anyone is told it plays.
  return new Promise<Transcode>((resolve, reject) => {
    const ok = () => {
      out.off('error', fail);
      resolve(transcode);
    };
    const fail = (err: Error) => {
      encoded.off('data', ok);
      transcode.close();
      reject(err);
    };
    encoded.once('data', ok);
    out.once('error', fail);
    out.once('end', () => fail(new Error('the encoder sent nothing')));
  });
}

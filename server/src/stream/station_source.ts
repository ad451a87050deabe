// Opens a station's audio the way a radio does: follows redirects, resolves playlists to the first entry
// that answers with audio, asks for ICY titles and cuts the metadata blocks out of the audio.

import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { type OutboundClient, type StreamResponse, UpstreamError } from '../outbound/outbound_client.js';
import type { ByteSource } from './fan_out.js';
import { IcyDemuxer, streamTitle } from './icy.js';
import { OggPager } from './ogg_pages.js';
import { looksLikePlaylist, parsePlaylist } from './playlist.js';

export interface StationOptions {
  client: OutboundClient;
  connectTimeoutMs: number;
  firstByteTimeoutMs: number;
  /** Called with the reason each failed attempt (a playlist entry, a hop) was passed over. */
  onSkip?: (url: string, reason: string) => void;
}

export class StationError extends Error {
  constructor(
    message: string,
    /** The last attempt was refused by the address check. */
    readonly forbidden = false,
  ) {
    super(message);
    this.name = 'StationError';
  }
}

const MAX_PLAYLIST_BYTES = 64 * 1024;
/** A playlist may name another playlist, once. */
const MAX_PLAYLIST_DEPTH = 2;

const mediaType = (headers: Record<string, string>) =>
  (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();

const isAudioType = (type: string) => type.startsWith('audio/') || type === 'application/ogg';

/** The kind of data a first chunk starts with, for answers that do not say (or say something vague). */
export function sniff(first: Buffer): 'playlist' | 'audio/mpeg' | 'audio/aac' | 'audio/ogg' | undefined {
  const head = first
    .subarray(0, 16)
    .toString('latin1')
    .replace(/^\uFEFF|^\u00EF\u00BB\u00BF/, '');
  if (/^\s*(\[playlist\]|#EXTM3U)/i.test(head)) return 'playlist';
  if (head.startsWith('OggS')) return 'audio/ogg';
  if (head.startsWith('ID3')) return 'audio/mpeg';
  if (first.length >= 2 && first[0] === 0xff && (first[1] & 0xf6) === 0xf0) return 'audio/aac';
  if (first.length >= 2 && first[0] === 0xff && (first[1] & 0xe0) === 0xe0) return 'audio/mpeg';
  return undefined;
}

/** The first bytes of the body, put back so whoever reads the body next still gets them. */
function peek(res: StreamResponse, timeoutMs: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('no data')), timeoutMs);
    const done = (err: Error | null, chunk?: Buffer) => {
      clearTimeout(timer);
      res.body.off('data', onData);
      res.body.off('end', onEnd);
      res.body.off('error', onError);
      if (err) return reject(err);
      // paused, not ended: an 'end' waits until the bytes put back have been read
      res.body.pause();
      res.body.unshift(chunk);
      resolve(chunk as Buffer);
    };
    const onData = (chunk: Buffer) => done(null, chunk);
    const onEnd = () => done(new Error('empty answer'));
    const onError = (err: Error) => done(err);
    res.body.on('data', onData);
    res.body.once('end', onEnd);
    res.body.once('error', onError);
  });
}

/** Reads a whole (small) body as text; more than `limit` bytes is an error. */
async function readText(body: Readable, limit: number): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      body.destroy();
      throw new StationError(`a playlist larger than ${limit} bytes`);
    }
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** The station's audio, ready to feed a fan-out. */
export async function openStation(url: string, opts: StationOptions): Promise<ByteSource> {
  return open(new URL(url), opts, 0);
}

async function open(url: URL, opts: StationOptions, depth: number): Promise<ByteSource> {
  let res: StreamResponse;
  try {
    res = await opts.client.open(url, {
      connectTimeoutMs: opts.connectTimeoutMs,
      headerTimeoutMs: opts.firstByteTimeoutMs,
      headers: { 'Icy-MetaData': '1' },
    });
  } catch (err) {
    throw new StationError((err as Error).message, err instanceof UpstreamError && err.kind === 'refused');
  }
  try {
    if (res.status !== 200) throw new StationError(`answered ${res.status}`);
    let type = mediaType(res.headers);
    let playlist = looksLikePlaylist(res.url, type);
    if (!playlist && !isAudioType(type)) {
      const first = await peek(res, opts.firstByteTimeoutMs);
      const kind = sniff(first);
      if (kind === undefined) throw new StationError(`not audio (${type || 'no content type'})`);
      if (kind === 'playlist') playlist = true;
      else type = kind;
    }
    if (playlist) return await fromPlaylist(res, opts, depth);
    return audioSource(res, type);
  } catch (err) {
    res.body.destroy();
    throw err instanceof StationError ? err : new StationError((err as Error).message);
  }
}

async function fromPlaylist(res: StreamResponse, opts: StationOptions, depth: number): Promise<ByteSource> {
  if (depth >= MAX_PLAYLIST_DEPTH) throw new StationError('playlists nested too deep');
  const entries = parsePlaylist(await readText(res.body, MAX_PLAYLIST_BYTES), res.url);
  let last: StationError | undefined;
  for (const entry of entries) {
    try {
      return await open(entry, opts, depth + 1);
    } catch (err) {
      last = err instanceof StationError ? err : new StationError((err as Error).message);
      opts.onSkip?.(entry.toString(), last.message);
    }
  }
  throw last ?? new StationError('a playlist without stream addresses');
}

function audioSource(res: StreamResponse, contentType: string): ByteSource {
  const metaint = Number(res.headers['icy-metaint']);
  const titleListeners: ((t: string) => void)[] = [];
  let body = res.body;
  if (Number.isInteger(metaint) && metaint > 0) {
    const demux = new IcyDemuxer(metaint);
    const strip = new Transform({
      transform(chunk: Buffer, _enc, done) {
        const { audio, metadata } = demux.push(chunk);
        for (const a of audio) this.push(a);
        for (const m of metadata) {
          const t = streamTitle(m);
          if (t !== undefined) for (const l of titleListeners) l(t);
        }
        done();
      },
    });
    res.body.once('error', (err) => strip.destroy(err));
    strip.once('close', () => res.body.destroy());
    body = res.body.pipe(strip);
  }
  // An Ogg stream is decodable only from its header pages and a page boundary: a listener who joins late
  // gets the headers first and a burst of whole pages.
  let pager: OggPager | undefined;
  if (contentType === 'audio/ogg' || contentType === 'application/ogg') {
    const cut = new OggPager();
    body.once('error', (err) => cut.destroy(err));
    cut.once('close', () => res.body.destroy());
    body = body.pipe(cut);
    pager = cut;
  }
  const inner = body;
  return {
    contentType,
    body,
    framed: pager !== undefined,
    header: pager ? () => (pager as OggPager).header : undefined,
    close: () => {
      res.body.destroy();
      inner.destroy();
    },
    onTitle: (l) => titleListeners.push(l),
  };
}

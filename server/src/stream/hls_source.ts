// A live HLS station as one byte stream for the data saver's encoder: the playlist and every segment are
// fetched through the outbound client (ffmpeg is never given an address), and the segments are sent on in
// order as they appear.

import { PassThrough } from 'node:stream';
import { type OutboundClient, UpstreamError } from '../outbound/outbound_client.js';
import type { ByteSource } from './fan_out.js';
import { StationError } from './station_source.js';

export interface HlsOptions {
  client: OutboundClient;
  /** One playlist or segment, from connecting to its last byte. */
  timeoutMs: number;
}

/**
 * The segment at index i has sequence number firstSequence + i. The pump in openHls relies on this
 * to recognise segments across reloads, so entries must not be dropped or reordered.
 */
interface MediaPlaylist {
  targetS: number;
  firstSequence: number;
  segments: URL[];
  init?: URL;
  ended: boolean;
}

const MAX_PLAYLIST_BYTES = 256 * 1024;
const MAX_SEGMENT_BYTES = 16 * 1024 * 1024;
/** Segments from the live edge a new stream starts with, as players do. */
const START_SEGMENTS = 3;

export class NotHlsError extends Error {}

/**
 * A quoted value comes back without its quotes and may contain commas: URI="a,b.mp4" gives
 * a,b.mp4. For an unquoted value the second group is undefined, so the second pattern reads up to
 * the next comma.
 */
const attr = (line: string, name: string) =>
  new RegExp(`${name}=("([^"]*)"|[^,]*)`).exec(line)?.[2] ?? new RegExp(`${name}=([^,]*)`).exec(line)?.[1];

/** The lowest-bandwidth variant of a multivariant playlist (the saver wants the least data), or undefined. */
export function pickVariant(text: string, base: URL): URL | undefined {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  let best: { bw: number; url: URL } | undefined;
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith('#EXT-X-STREAM-INF:')) continue;
    // A variant without a bandwidth counts as infinite, so one with a finite number is preferred
    // to it. On a tie the earlier variant stays.
    const bw = Number(attr(lines[i], 'BANDWIDTH') ?? Number.POSITIVE_INFINITY);
    const uri = lines.slice(i + 1).find((l) => l !== '' && !l.startsWith('#'));
    if (!uri) continue;
    const url = new URL(uri, base);
    if (!best || bw < best.bw) best = { bw, url };
  }
  return best?.url;
}

export function parseMediaPlaylist(text: string, base: URL): MediaPlaylist {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  if (!lines.some((l) => l.startsWith('#EXT-X-TARGETDURATION')))
    throw new NotHlsError('not a media playlist');
  // Segment bytes are passed on as fetched, with no decryption step, so a key other than
  // METHOD=NONE has to fail here.
  if (lines.some((l) => l.startsWith('#EXT-X-KEY:') && !/METHOD=NONE/.test(l))) {
    throw new StationError('an encrypted HLS stream');
  }
  // A missing tag gives NaN, which the returned object replaces with a default.
  const num = (tag: string) => Number(lines.find((l) => l.startsWith(tag))?.slice(tag.length) ?? Number.NaN);
  const segments: URL[] = [];
  let init: URL | undefined;
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    if (l.startsWith('#EXT-X-MAP:')) {
      const uri = attr(l, 'URI');
      if (uri) init = new URL(uri, base);
    } else if (l.startsWith('#EXTINF')) {
      const uri = lines.slice(i + 1).find((x) => x !== '' && !x.startsWith('#'));
      if (uri) segments.push(new URL(uri, base));
    }
  }
  // Checked after resolving, because an absolute URI in the playlist replaces the scheme of the
  // base.
  for (const u of [...segments, ...(init ? [init] : [])]) {
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new StationError('a segment that is not http');
  }
  // Missing, zero or unreadable durations become 6, which keeps the pump's wait between reloads
  // above zero.
  const targetS = num('#EXT-X-TARGETDURATION:');
  return {
    targetS: Number.isFinite(targetS) && targetS > 0 ? targetS : 6,
    firstSequence: Number.isFinite(num('#EXT-X-MEDIA-SEQUENCE:')) ? num('#EXT-X-MEDIA-SEQUENCE:') : 0,
    segments,
    init,
    ended: lines.includes('#EXT-X-ENDLIST'),
  };
}

/** The container of a segment, for the encoder's input. */
function segmentType(first: Buffer): string {
  // 0x47 is the sync byte that starts an MPEG-TS packet; an MP4 file has its box type in bytes 4
  // to 7.
  if (first[0] === 0x47) return 'video/mp2t';
  if (first.subarray(4, 8).toString('latin1') === 'ftyp') return 'audio/mp4';
  return 'audio/aac';
}

/**
 * Resolves only once the playlist and a first segment have arrived, so a dead station rejects
 * here. Later failures reach the reader as an error on the body.
 */
export async function openHls(url: string, opts: HlsOptions): Promise<ByteSource> {
  const get = async (u: URL, limit: number): Promise<Buffer> => {
    let res: Awaited<ReturnType<OutboundClient['get']>>;
    try {
      res = await opts.client.get(u, { maxBytes: limit, timeoutMs: opts.timeoutMs });
    } catch (err) {
      throw new StationError((err as Error).message, err instanceof UpstreamError && err.kind === 'refused');
    }
    if (res.status !== 200) throw new StationError(`answered ${res.status}`);
    return res.body;
  };
  const playlistAt = async (u: URL) => (await get(u, MAX_PLAYLIST_BYTES)).toString('utf8');

  let mediaUrl = new URL(url);
  let text = await playlistAt(mediaUrl);
  const variant = pickVariant(text, mediaUrl);
  if (variant) {
    mediaUrl = variant;
    text = await playlistAt(mediaUrl);
  }
  let list = parseMediaPlaylist(text, mediaUrl);
  if (list.segments.length === 0) throw new StationError('an HLS playlist without segments');
  // With 10 segments from number 50, next is 50 + 7 = 57, so 57, 58 and 59 are sent first. With
  // two segments it starts at 50.
  let next = list.firstSequence + Math.max(0, list.segments.length - START_SEGMENTS);
  const init = list.init ? await get(list.init, MAX_SEGMENT_BYTES) : undefined;
  const firstSegment = await get(list.segments[next - list.firstSequence], MAX_SEGMENT_BYTES);
  next++;

  const body = new PassThrough();
  let closed = false;
  body.once('close', () => {
    closed = true;
  });
  const send = async (b: Buffer) => {
    // Waiting for drain keeps a slow reader from piling up segments in memory.
    if (!body.write(b)) await new Promise((r) => body.once('drain', r));
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());
  const pump = async () => {
    if (init) await send(init);
    await send(firstSegment);
    while (!closed) {
      // Since next is an absolute number, overlapping reloads repeat nothing: after 50 to 59, a
      // list of 52 to 61 yields only 60 and 61.
      for (; next < list.firstSequence + list.segments.length && !closed; next++) {
        await send(await get(list.segments[next - list.firstSequence], MAX_SEGMENT_BYTES));
      }
      if (list.ended) break;
      await sleep((list.targetS * 1000) / 2);
      // The stream may have been closed during the wait; this saves a needless playlist request.
      if (closed) break;
      list = parseMediaPlaylist(await playlistAt(mediaUrl), mediaUrl);
      // a playlist that moved past what was fetched (a long stall): go on from its live edge
      if (next < list.firstSequence)
        next = list.firstSequence + Math.max(0, list.segments.length - START_SEGMENTS);
    }
    body.end();
  };
  pump().catch((err: Error) => body.destroy(err));
  return {
    contentType: segmentType(init ?? firstSegment),
    body,
    // Destroying the body emits 'close', which sets the flag that ends the pump's loops.
    close: () => body.destroy(),
  };
}

// Cuts an Ogg stream into whole pages and holds its header pages apart. A listener who joins a live Ogg
// stream late can only decode it when it gets the header pages first and then starts on a page boundary.
import { Transform, type TransformCallback } from 'node:stream';

const HEADER_SIZE = 27;
/** Larger than any page (27 + 255 + 255 × 255 bytes): a longer run without a page start is no Ogg. */
const MAX_PAGE = 65_307;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

/** The page checksum of Ogg: CRC-32, polynomial 0x04c11db7, unreflected, over the page with its field 0. */
export function oggCrc(page: Buffer): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    const b = i >= 22 && i < 26 ? 0 : page[i];
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ b) & 0xff]) >>> 0;
  }
  return crc;
}

/**
 * An Opus comment page grown by `bytes` of padding (zero bytes after the comments, which decoders skip):
 * a browser starts an Ogg stream only once it holds some tens of kilobytes, which at a low bit rate is
 * many seconds of audio. A page that is no single whole comment packet comes back as it was.
 */
export function padCommentPage(page: Buffer, bytes: number): Buffer {
  const segments = page[26];
  const body = page.subarray(HEADER_SIZE + segments);
  if (!body.subarray(0, 8).equals(Buffer.from('OpusTags')) || page[5] !== 0) return page;
  // one packet ending on this page: every lacing value 255 but the last
  for (let i = 0; i < segments - 1; i++) if (page[HEADER_SIZE + i] !== 255) return page;
  if (segments > 0 && page[HEADER_SIZE + segments - 1] === 255) return page;
  const length = Math.min(body.length + bytes, 254 * 255 + 254);
  const lacing = [...Array.from({ length: Math.floor(length / 255) }, () => 255), length % 255];
  const out = Buffer.alloc(HEADER_SIZE + lacing.length + length);
  page.copy(out, 0, 0, 26);
  out[26] = lacing.length;
  Buffer.from(lacing).copy(out, HEADER_SIZE);
  body.copy(out, HEADER_SIZE + lacing.length);
  out.writeUInt32LE(oggCrc(out), 22);
  return out;
}

export class OggPager extends Transform {
  private pending: Buffer = Buffer.alloc(0);
  private headers: Buffer[] = [];
  private inHeaders = true;

  /** `padHeaderTo`: header pages are padded to about this many bytes (see `padCommentPage`). */
  constructor(private readonly padHeaderTo = 0) {
    super();
  }

  /** The stream's header pages (identification and comments); empty until they have passed. */
  get header(): Buffer {
    return Buffer.concat(this.headers);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    let at = 0;
    for (;;) {
      const start = this.pending.indexOf('OggS', at, 'latin1');
      if (start < 0 || this.pending.length - start < HEADER_SIZE) {
        if (start < 0) at = Math.max(at, this.pending.length - 3);
        else at = start;
        break;
      }
      const segments = this.pending[start + 26];
      const tableEnd = start + HEADER_SIZE + segments;
      if (this.pending.length < tableEnd) {
        at = start;
        break;
      }
      let size = HEADER_SIZE + segments;
      for (let i = start + HEADER_SIZE; i < tableEnd; i++) size += this.pending[i];
      if (this.pending.length < start + size) {
        at = start;
        break;
      }
      const page = Buffer.from(this.pending.subarray(start, start + size));
      // header pages carry granule position 0; the first audio page ends the header
      if (this.inHeaders && page.readBigUInt64LE(6) === 0n) this.headers.push(page);
      else {
        if (this.inHeaders) this.padHeaders();
        this.inHeaders = false;
        this.push(page);
      }
      at = start + size;
    }
    this.pending = this.pending.subarray(at);
    if (this.pending.length > MAX_PAGE) {
      done(new Error('not an Ogg stream'));
      return;
    }
    done();
  }

  private padHeaders(): void {
    const size = this.headers.reduce((n, h) => n + h.length, 0);
    const last = this.headers.length - 1;
    if (this.padHeaderTo <= size || last < 1) return;
    this.headers[last] = padCommentPage(this.headers[last], this.padHeaderTo - size);
  }
}

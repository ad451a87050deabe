// Cuts an Ogg stream into whole pages and holds its header pages apart. A listener who joins a live Ogg
// stream late can only decode it when it gets the header pages first and then starts on a page boundary.
import { Transform, type TransformCallback } from 'node:stream';

const HEADER_SIZE = 27;
/** Larger than any page (27 + 255 + 255 × 255 bytes): a longer run without a page start is no Ogg. */
const MAX_PAGE = 65_307;

export class OggPager extends Transform {
  private pending: Buffer = Buffer.alloc(0);
  private readonly headers: Buffer[] = [];
  private inHeaders = true;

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
}

/*
 * Checks the Ogg page helpers against a real Opus file that ffmpeg makes once before the tests.
 * The local page splitter is independent of the pager, so checksums and padding are tested on
 * single pages first. Then the whole file goes through the pager, and ffmpeg decodes the result
 * with checksum checking on.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/test_server.js';
import { OggPager, oggCrc, padCommentPage } from './ogg_pages.js';

const FFMPEG = process.env.FFMPEG_PATH ?? 'ffmpeg';
let ogg: Buffer;

/** The pages of an Ogg file. */
function pages(b: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  while (at + 27 <= b.length) {
    // Byte 26 counts the segments and the table after it holds their lengths: segments of 255 and
    // 10 bytes make 27 + 2 + 265 = 294.
    let size = 27 + b[at + 26];
    for (let i = 0; i < b[at + 26]; i++) size += b[at + 27 + i];
    out.push(b.subarray(at, at + size));
    at += size;
  }
  return out;
}

beforeAll(() => {
  const file = join(tempDir(), 'a.ogg');
  execFileSync(FFMPEG, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3'],
    ...['-c:a', 'libopus', '-b:a', '24k', '-map_metadata', '-1', '-f', 'ogg', file],
  ]);
  ogg = readFileSync(file);
});

describe('Ogg pages', () => {
  it('computes the checksum every page carries', () => {
    for (const p of pages(ogg)) expect(oggCrc(p)).toBe(p.readUInt32LE(22));
  });

  it('pads the comment header to the size asked for; the stream still decodes with checksums checked', async () => {
    const [, tags, audio] = pages(ogg);
    const padded = padCommentPage(tags, 20_000);
    expect(padded.length).toBeGreaterThanOrEqual(tags.length + 20_000);
    expect(oggCrc(padded)).toBe(padded.readUInt32LE(22));
    // an audio page is left alone
    expect(padCommentPage(audio, 20_000)).toBe(audio);
    const pager = new OggPager(24 * 1024);
    const out: Buffer[] = [];
    pager.on('data', (b: Buffer) => out.push(b));
    pager.end(ogg);
    // The data listener above keeps the pager flowing; without a reader, 'end' would not come.
    await new Promise((r) => pager.once('end', r));
    expect(pager.header.length).toBeGreaterThanOrEqual(24 * 1024);
    const whole = Buffer.concat([pager.header, ...out]);
    const decode = (input: Buffer) =>
      spawnSync(FFMPEG, ['-v', 'error', '-err_detect', 'crccheck', '-i', 'pipe:0', '-f', 'null', '-'], {
        input,
        encoding: 'utf8',
      }).stderr;
    const errors = decode(whole);
    // and the check can fail: a page with a wrong checksum is reported
    const broken = Buffer.from(whole);
    // Flips the last byte of the header pages, so its page no longer matches the stored checksum.
    broken[pager.header.length - 1] ^= 0xff;
    expect(decode(broken)).not.toBe('');
    expect(errors).toBe('');
  });
});

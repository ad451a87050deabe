/*
 * Checks the request log against real files and an in-memory sink. The output tests open a file,
 * give its descriptor to `standardOutput`, write lines, and flush before closing the descriptor,
 * because the flush still writes to it. The line tests make the same request line in both ways,
 * whole and with the address part made once, and compare the parsed JSON.
 */
import { pbkdf2 } from 'node:crypto';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/test_server.js';
import { LOG_BATCH_BYTES, QUERY_LOG_CHARS, requestLineWriter, standardOutput } from './request_log.js';

const linesOf = (file: string) => readFileSync(file, 'utf8').split('\n').filter(Boolean);

describe('the log output', () => {
  it('keeps the order of request lines and the logger own, and loses none at a flush', async () => {
    const file = join(tempDir(), 'out.log');
    const fd = openSync(file, 'w');
    const out = standardOutput(fd);
    const log = pino({ base: null, timestamp: false }, out.stream);
    const expected: string[] = [];
    // Far more than one batch, so lines go out while others are still gathered.
    for (let i = 0, bytes = 0; bytes < 3 * LOG_BATCH_BYTES; i++) {
      const line = JSON.stringify({ msg: 'request', i, pad: 'x'.repeat(100) });
      out.stream.write(`${line}\n`);
      bytes += line.length + 1;
      expected.push(line);
      // With `base: null` and no timestamp, pino's line holds only level, i and msg, so it can be
      // expected as an exact string; 40 is pino's number for warn.
      if (i % 50 === 0) {
        log.warn({ i }, 'between');
        expected.push(JSON.stringify({ level: 40, i, msg: 'between' }));
      }
    }
    // Some batches may already be out; what is still gathered is not.
    expect(linesOf(file).length).toBeLessThan(expected.length);
    // The batches already handed over finish writing first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    out.flush();
    closeSync(fd);
    expect(linesOf(file)).toEqual(expected);
  });

  it('writes nothing for a quiet moment until the flush, then every line', () => {
    const file = join(tempDir(), 'quiet.log');
    const fd = openSync(file, 'w');
    const out = standardOutput(fd);
    out.stream.write('{"msg":"one"}\n');
    out.stream.write('{"msg":"two"}\n');
    // Two lines of 14 characters are far below a batch, and the test never yields to the event
    // loop, so the flush timer cannot fire before this read.
    expect(linesOf(file)).toEqual([]);
    out.flush();
    closeSync(fd);
    expect(linesOf(file)).toEqual(['{"msg":"one"}', '{"msg":"two"}']);
  });

  it('has every gathered line written when the flush returns, while the background writers are busy', async () => {
    const file = join(tempDir(), 'busy.log');
    const fd = openSync(file, 'w');
    const out = standardOutput(fd);
    out.stream.write('{"msg":"last"}\n');
    // Every thread that would do a background write is held, as on a loaded machine.
    const held = Array.from({ length: 8 }, () => promisify(pbkdf2)('x', 'y', 300_000, 32, 'sha256'));
    // The flush has to write on the calling thread: a write queued behind the hashes would come
    // after `closeSync` and the read below.
    out.flush();
    closeSync(fd);
    expect(linesOf(file)).toEqual(['{"msg":"last"}']);
    await Promise.all(held);
  });
});

describe('the request line', () => {
  const written: string[] = [];
  const log = requestLineWriter('info', { write: (l: string) => written.push(l) });
  const long = `/api/db/articles?q=${'é'.repeat(QUERY_LOG_CHARS + 10)}`;

  it.each([
    ['a plain address', 'GET', '/api/db/covid19/status'],
    ['quotes, a backslash and a control character', 'GET', '/api/x?a="\\\u0001'],
    ['a query beyond the logged length', 'GET', long],
  ])('of %s is the same made once for its address as made whole', (_name, method, url) => {
    written.length = 0;
    log?.line('req-1', method, url, 304, 1.4);
    log?.forAddress(method, url)('req-1', 304, 1.4);
    expect(written).toHaveLength(2);
    const [whole, once] = written.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Each line takes its own `Date.now()`, so the two times may differ and are set equal before
    // comparing.
    expect({ ...once, time: 0 }).toEqual({ ...whole, time: 0 });
    expect(whole).toMatchObject({ reqId: 'req-1', method, status: 304, ms: 1, msg: 'request' });
    // The long address has its `?` at index 16, so the bound is 16 + 1 + 200 + 1 = 218, the last 1
    // for the ellipsis. Without a `?`, indexOf gives -1 and the bound is 201.
    expect(String(whole.url).length).toBeLessThanOrEqual(url.indexOf('?') + 1 + QUERY_LOG_CHARS + 1);
    expect(String(whole.url).startsWith(url.slice(0, 30))).toBe(true);
  });

  it('is not made at a level that writes no request lines', () => {
    expect(requestLineWriter('warn', { write: () => undefined })).toBeUndefined();
  });
});

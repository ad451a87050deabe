import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/test_server.js';
import { standardOutput } from './request_log.js';

const linesOf = (file: string) => readFileSync(file, 'utf8').split('\n').filter(Boolean);

describe('the log output', () => {
  it('keeps the order of request lines and the logger own, and loses none at a flush', async () => {
    const file = join(tempDir(), 'out.log');
    const fd = openSync(file, 'w');
    const out = standardOutput(fd);
    const log = pino({ base: null, timestamp: false }, out.stream);
    const expected: string[] = [];
    // Far more than one batch, so lines go out while others are still gathered.
    for (let i = 0; i < 500; i++) {
      const line = JSON.stringify({ msg: 'request', i });
      out.stream.write(`${line}\n`);
      expected.push(line);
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
    expect(linesOf(file)).toEqual([]);
    out.flush();
    closeSync(fd);
    expect(linesOf(file)).toEqual(['{"msg":"one"}', '{"msg":"two"}']);
  });
});

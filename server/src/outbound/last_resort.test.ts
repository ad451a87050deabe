/*
 * Runs the last-resort handler with arrays in place of the log and of the process exit, so each
 * case shows what would be written and whether the process would end.
 */
import { describe, expect, it } from 'vitest';
import { lastResortHandler } from './last_resort.js';
import { UpstreamError } from './outbound_client.js';
import { markUpstream } from './upstream_socket.js';

describe('the last-resort handler', () => {
  const run = (err: unknown) => {
    const lines: string[] = [];
    const exits: unknown[] = [];
    const handle = lastResortHandler(
      { warn: (m) => lines.push(`warn ${m}`), fatal: (m) => lines.push(`fatal ${m}`) },
      (e) => exits.push(e),
    );
    handle(err);
    return { lines, exits };
  };

  it.each([
    [
      'a socket error of an upstream',
      markUpstream(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })),
    ],
    [
      'a failure of the outbound client',
      new UpstreamError('failed', 'Parse Error: Invalid character in chunk size'),
    ],
  ])('keeps the process on %s, with one warning line and no stack', (_name, err) => {
    const { lines, exits } = run(err);
    expect(exits).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn upstream failure outside any request: /);
    // The pattern matches a stack frame on a line of its own, so the message may be any text but
    // must not bring its trace along.
    expect(lines[0]).not.toMatch(/\n\s+at /);
  });

  it.each([
    ['a fault of our own', new TypeError("Cannot read properties of undefined (reading 'x')")],
    ['something thrown that is no error', 'oops'],
  ])('ends the process on %s', (_name, err) => {
    const { lines, exits } = run(err);
    // The exit gets the thrown value itself, not a wrapper; for `'oops'`, which has no stack, the
    // log line falls back to `String(err)`.
    expect(exits).toEqual([err]);
    expect(lines[0]).toMatch(/^fatal uncaught error: /);
  });
});

/*
 * Checks compressed HTTP answers at three levels: through the full test server, through a bare
 * Fastify app with its own threshold, and by calling chooseEncoding and Compressor directly.
 * Requests are injected into the app, and the raw payload is unpacked with node:zlib to prove that
 * the content survives. Tests that need the full server keep it in one shared variable, which the
 * hook after each test closes and clears; the threshold cases build and close their own app.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { Compressor, chooseEncoding, installCompression } from './http/compress.js';
import { startTestServer, type TestServer } from './testing/test_server.js';

let server: TestServer | undefined;
// Also runs after tests that never started a server, hence the optional call. Clearing the
// variable keeps the hook from closing the same server again after such a test.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('compression of API answers', () => {
  it('compresses a JSON answer larger than 1 KiB for a client that accepts gzip', async () => {
    server = await startTestServer();
    // Sent without Accept-Encoding, so this answer is the uncompressed baseline for both size and
    // content.
    const plain = await server.app.inject({ method: 'GET', url: '/api/remote-config' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/remote-config',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(JSON.parse(gunzipSync(res.rawPayload).toString())).toEqual(JSON.parse(plain.body));
  });

  it('leaves small answers alone', async () => {
    server = await startTestServer();
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/health',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ ok: true });
  });
});

describe('the compression threshold', () => {
  // Counted in bytes as sent: three-byte characters put a short text over it.
  it.each([
    ['ASCII text below the threshold', 'a'.repeat(1000), false],
    ['ASCII text above it', 'a'.repeat(1100), true],
    ['fewer characters than the threshold but more bytes', '\u0920'.repeat(400), true],
    ['two-byte characters below it in bytes', '\u00e9'.repeat(500), false],
  ])('%s', async (_what, text, compressed) => {
    // The threshold applies to the whole JSON body, and {"text":""} adds 11 bytes: 1000 letters
    // give 1011 bytes, 1100 give 1111, 400 three-byte characters give 1211 and 500 two-byte ones
    // give 1011, against a limit of 1024.
    const app = Fastify();
    installCompression(app, new Compressor(), { threshold: 1024, types: /^application\/json/ });
    app.get('/text', async () => ({ text }));
    // The same bytes as /text, but sent as a Buffer. The type is set by hand because Fastify would
    // otherwise label a Buffer application/octet-stream, which the types pattern does not match.
    app.get('/buffer', async (_request, reply) =>
      reply.type('application/json').send(Buffer.from(JSON.stringify({ text }))),
    );
    try {
      for (const url of ['/text', '/buffer']) {
        const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
        expect(res.headers['content-encoding']).toBe(compressed ? 'br' : undefined);
        expect(res.headers.vary).toBe(compressed ? 'accept-encoding' : undefined);
        const body = compressed ? brotliDecompressSync(res.rawPayload) : res.rawPayload;
        expect(JSON.parse(body.toString())).toEqual({ text });
      }
    } finally {
      await app.close();
    }
  });
});

describe('brotli answers', () => {
  it('sends brotli to a browser that offers it, with Vary, and the same JSON', async () => {
    server = await startTestServer();
    const plain = await server.app.inject({ method: 'GET', url: '/api/remote-config' });
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/remote-config',
      headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The length must count the compressed bytes; the length of the plain JSON would make a client
    // wait for bytes that never come.
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
    expect(JSON.parse(brotliDecompressSync(res.rawPayload).toString())).toEqual(JSON.parse(plain.body));
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0.5', 'gzip'],
    [' BR ; q=1 ', 'br'],
  ])('Accept-Encoding %o chooses %o', (header, expected) => {
    // A missing q counts as 1, so gzip beats "br;q=0.5"; on equal weight br wins; q=0 refuses an
    // encoding; "*" stands for encodings not named.
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('compresses no more bodies at once than its limit and finishes every one', async () => {
    const compressor = new Compressor({
      brotliQuality: 5,
      brotliWindowBits: 18,
      gzipLevel: 6,
      concurrency: 2,
    });
    const bodies = Array.from({ length: 10 }, (_, i) =>
      Buffer.from(JSON.stringify({ i, pad: 'x'.repeat(5000) })),
    );
    const jobs = bodies.map((b) => compressor.compress(b, 'br'));
    // Read before anything is awaited, so no job can have finished: 10 jobs less the 2 running
    // leave 8 waiting.
    expect(compressor.queued).toBe(8);
    const out = await Promise.all(jobs);
    expect(compressor.queued).toBe(0);
    out.forEach((o, i) => {
      expect(brotliDecompressSync(o).equals(bodies[i])).toBe(true);
    });
    // the places are given back: a later batch does not wait for ever
    await compressor.compress(bodies[0], 'gzip');
  });
});

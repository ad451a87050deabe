/*
 * Checks which security headers reach real answers, and how the script hashes in the policy are
 * made. A small built app is written to a temporary folder before the server starts, and one
 * server is shared by the header tests. Most requests are injected without a socket; the push
 * stream alone goes over a real connection. The hash tests need no server and call the functions
 * directly.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, tempDir } from '../testing/test_server.js';
import { contentSecurityPolicy, inlineScriptHashes } from './security_headers.js';

const SPLASH = "document.documentElement.dataset.boot='1'";
const sha = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
let server: TestServer;

beforeAll(async () => {
  const dist = join(tempDir(), 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // The inline script's exact text must end up as a hash in the page policy; the second script has
  // a `src` and adds none.
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>Orvelo</title><script>${SPLASH}</script><script type="module" src="/assets/a-B1c2D3e4.js"></script>`,
  );
  // The hyphen and eight characters before `.js` make this a page chunk to `runsAsPage`, so it
  // gets the short policy. `sw.js` at the root does not match and gets the whole one.
  writeFileSync(join(dist, 'assets', 'a-B1c2D3e4.js'), 'console.log(1)');
  writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting()');
  writeFileSync(join(dist, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The HSTS test depends on the proxy setting: `x-forwarded-proto` is believed only from a
  // trusted peer.
  server = await startTestServer({ STATIC_DIR: dist, TRUST_PROXY: '1' });
});
afterAll(() => server.close());

describe('security headers', () => {
  // The last column says whether the path counts as a page. The set is picked from path and scheme
  // as the request starts, so the 404 and the 400 for broken JSON carry it too.
  it.each([
    ['the app page', 'GET', '/', undefined, 200, true],
    ['an app route', 'GET', '/newsstand', undefined, 200, true],
    ['a chunk of the page', 'GET', '/assets/a-B1c2D3e4.js', undefined, 200, false],
    ['a worker', 'GET', '/sw.js', undefined, 200, true],
    ['a picture', 'GET', '/assets/icon.png', undefined, 200, false],
    ['an API answer', 'GET', '/api/health', undefined, 200, false],
    ['an unknown API route', 'GET', '/api/nope', undefined, 404, false],
    ['a bad body', 'POST', '/api/crashes', '{', 400, false],
  ])('are on %s', async (_what, method, url, payload, status, page) => {
    const res = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(payload ? { payload, headers: { 'content-type': 'application/json' } } : {}),
    });
    expect(res.statusCode).toBe(status);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // These requests name no forwarded scheme and count as plain http, so a set without HSTS is
    // picked.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    if (page) {
      // what can run as a page or a worker gets the app's whole policy
      expect(csp).toContain(`script-src 'self' ${sha(SPLASH)}`);
      expect(res.headers['permissions-policy']).toContain('camera=()');
    } else {
      // nothing else is meant to run: the short policy refuses it all
      expect(csp).toBe("default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
      expect(res.headers['permissions-policy']).toBeUndefined();
    }
  });

  it('add HSTS when the request came over https', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });

  it('are on the push-message stream, written past the framework', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // Settles as soon as the headers arrive and then destroys the response, so the test does not
      // wait for the stream to end or leave its connection open.
      const req = get({ port, host: '127.0.0.1', path: '/api/messages/stream' }, (res) => {
        resolve(res.headers);
        res.destroy();
      });
      req.on('error', reject);
    });
    expect(headers['content-type']).toMatch(/^text\/event-stream/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(String(headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });
});

describe('inline script hashes', () => {
  // A hash covers the text between the tags exactly, so the multi-line case keeps its newlines and
  // spaces; trimming them would give a hash the browser does not match.
  it.each([
    ['a classic script', '<script>a()</script>', [sha('a()')]],
    ['a module with attributes', '<script type="module" nonce=x>b()</script>', [sha('b()')]],
    ['a file', '<script src="/x.js"></script>', []],
    ['a JSON data block', '<script type="application/json" id="d">{"a":1}</script>', []],
    [
      'two, one multi-line',
      '<script>\n  c();\n</script><SCRIPT>d()</SCRIPT>',
      [sha('\n  c();\n'), sha('d()')],
    ],
  ])('%s', (_what, html, expected) => {
    expect(inlineScriptHashes(html)).toEqual(expected);
  });

  it('leaves the policy at self alone when there is none', () => {
    // The semicolon straight after 'self' comes from joining the directives, so this fails if
    // anything follows 'self' in the list.
    expect(contentSecurityPolicy([])).toContain("script-src 'self';");
  });
});

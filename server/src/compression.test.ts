import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/test_server.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('compression of API answers', () => {
  it('compresses a JSON answer larger than 1 KiB for a client that accepts gzip', async () => {
    server = await startTestServer();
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

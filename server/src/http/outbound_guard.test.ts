import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalWeb, send, startLocalWeb } from '../testing/local_web.js';
import { FetchError, fetchOutbound } from './outbound_fetch.js';
import {
  checkOutboundUrl,
  guardedLookup,
  isForbiddenAddress,
  OutboundRefusedError,
} from './outbound_guard.js';

describe('isForbiddenAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.1.2', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:a9fe:a9fe', true],
    ['64:ff9b::10.0.0.1', true],
    ['not an address', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['41.223.132.10', false],
    ['2001:4860:4860::8888', false],
    ['::ffff:8.8.8.8', false],
  ])('%s → %s', (ip, forbidden) => {
    expect(isForbiddenAddress(ip)).toBe(forbidden);
  });
});

describe('checkOutboundUrl', () => {
  it.each([
    ['http://127.0.0.1/feed', /not a public address/],
    ['http://2130706433/', /not a public address/],
    ['http://0x7f.1/', /not a public address/],
    ['http://[::1]:8080/', /not a public address/],
    ['http://169.254.169.254/latest/meta-data/', /not a public address/],
    ['file:///etc/passwd', /only http and https/],
    ['ftp://example.com/x', /only http and https/],
    ['https://user:pw@example.com/', /user info/],
    ['/relative', /not an absolute address/],
  ])('refuses %s', (url, message) => {
    expect(() => checkOutboundUrl(url, false)).toThrow(OutboundRefusedError);
    expect(() => checkOutboundUrl(url, false)).toThrow(message);
  });

  it('lets private literals through only when allowed', () => {
    expect(checkOutboundUrl('http://127.0.0.1:9/x', true).href).toBe('http://127.0.0.1:9/x');
    expect(checkOutboundUrl('https://example.com/', false).hostname).toBe('example.com');
  });
});

describe('guardedLookup', () => {
  const resolve = (host: string, allow: boolean) =>
    new Promise<string>((ok, fail) =>
      guardedLookup(allow)(host, {}, (err, address) => (err ? fail(err) : ok(address as string))),
    );

  it('refuses a name that resolves to loopback, and allows it when told', async () => {
    await expect(resolve('localhost', false)).rejects.toThrow(/resolves to a non-public address/);
    await expect(resolve('localhost', true)).resolves.toMatch(/^(127\.0\.0\.1|::1)$/);
  });
});

describe('fetchOutbound', () => {
  let web: LocalWeb;
  beforeAll(async () => {
    web = await startLocalWeb();
    web.routes.set('/ok', send('hello'));
    web.routes.set('/to-ok', send('', { location: '/ok' }, 302));
    web.routes.set('/to-file', send('', { location: 'file:///etc/passwd' }, 301));
    web.routes.set('/loop', send('', { location: '/loop' }, 307));
  });
  afterAll(() => web.close());

  const get = (path: string, allowPrivate = true) =>
    fetchOutbound(`${web.base}${path}`, { allowPrivate, maxBytes: 1024 });

  it('follows redirects and says where it ended', async () => {
    const res = await get('/to-ok');
    expect(res).toMatchObject({ status: 200, url: `${web.base}/ok` });
    expect(res.body.toString()).toBe('hello');
  });

  it.each([
    ['/to-file', true, /redirect refused: only http and https/],
    ['/loop', true, /too many redirects/],
    ['/ok', false, /not a public address/],
  ])('refuses %s (private allowed: %s)', async (path, allow, message) => {
    const err = await get(path, allow).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FetchError);
    expect((err as Error).message).toMatch(message);
  });

  it('refuses a name resolving to loopback at connect time', async () => {
    const port = new URL(web.base).port;
    const err = await fetchOutbound(`http://localhost:${port}/ok`, {
      allowPrivate: false,
      maxBytes: 1024,
    }).catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'refused', message: expect.stringMatching(/non-public address/) });
    expect(
      web.requests.filter((r) => r.path === '/ok' && r.headers.host?.startsWith('localhost')),
    ).toHaveLength(0);
  });
});

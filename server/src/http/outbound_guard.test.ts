import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ForbiddenAddressError,
  isForbiddenAddress,
  type OutboundPolicy,
  parseHead,
  readText,
  resolvePublic,
  safeGet,
} from './outbound_guard.js';

describe('address check', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['45.79.181.148', false],
    ['::1', true],
    ['[::1]', true],
    ['::', true],
    ['fe80::1%eth0', true],
    ['fd12:3456::1', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['not-an-ip', true],
  ])('%s forbidden: %s', (ip, forbidden) => {
    expect(isForbiddenAddress(ip)).toBe(forbidden);
  });

  const strict: OutboundPolicy = { allowPrivate: false };
  const answers =
    (...ips: string[]) =>
    async () =>
      ips.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

  it.each([
    ['a name that points inward', answers('10.0.0.5'), true],
    ['a name with one inward answer among public ones', answers('8.8.8.8', '127.0.0.1'), true],
    ['a name with public answers only', answers('8.8.4.4', '2001:4860:4860::8844'), false],
  ])('%s: refused %s', async (_name, resolve, refused) => {
    const p = resolvePublic('radio.example', { ...strict, resolve });
    if (refused) await expect(p).rejects.toBeInstanceOf(ForbiddenAddressError);
    else await expect(p).resolves.toBe('8.8.4.4');
  });

  it('FETCH_ALLOW_PRIVATE lets every address through', async () => {
    await expect(resolvePublic('127.0.0.1', { allowPrivate: true })).resolves.toBe('127.0.0.1');
  });
});

describe('answer header', () => {
  it.each([
    [
      'HTTP/1.1 200 OK\r\nContent-Type: audio/mpeg\r\nicy-metaint: 16000',
      200,
      { 'content-type': 'audio/mpeg', 'icy-metaint': '16000' },
    ],
    ['ICY 200 OK\r\nicy-name: Radio\r\nicy-br:128', 200, { 'icy-name': 'Radio', 'icy-br': '128' }],
    [
      'HTTP/1.0 302 Found\nLocation: /x\nSet-Cookie: a\nSet-Cookie: b',
      302,
      { location: '/x', 'set-cookie': 'a, b' },
    ],
  ])('%j', (text, status, headers) => {
    expect(parseHead(text)).toEqual({ status, headers });
  });

  it('refuses what is not HTTP', () => {
    expect(() => parseHead('SSH-2.0-OpenSSH_9.2')).toThrow('not an HTTP answer');
  });
});

describe('safe GET over a raw socket', () => {
  let server: Server;
  let port: number;
  let connections = 0;
  const replies: Record<string, string> = {
    '/icy': 'ICY 200 OK\r\ncontent-type: audio/mpeg\r\n\r\naudio-bytes',
    '/chunked':
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n7;ext=1\r\n, world\r\n0\r\n\r\n',
    '/length': 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nabcdEXTRA',
    '/ftp': 'HTTP/1.1 302 Found\r\nLocation: ftp://example.com/x\r\n\r\n',
    '/silent': '',
  };

  beforeAll(async () => {
    server = createServer((socket) => {
      connections++;
      socket.once('data', (b) => {
        const path = b.toString().split(' ')[1];
        const reply = replies[path];
        if (reply) socket.end(reply);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const get = (path: string, policy: OutboundPolicy = { allowPrivate: true }) =>
    safeGet(`http://127.0.0.1:${port}${path}`, { policy, connectTimeoutMs: 1000, firstByteTimeoutMs: 300 });

  it.each([
    ['/icy', 'audio-bytes'],
    ['/chunked', 'hello, world'],
    ['/length', 'abcd'],
  ])('reads %s', async (path, body) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(await readText(res.body, 1000)).toBe(body);
  });

  it.each([
    ['a redirect to another scheme', '/ftp', 'redirect to a ftp: address'],
    ['a server that never answers', '/silent', 'waiting for the answer took longer than 300 ms'],
  ])('fails on %s', async (_name, path, message) => {
    await expect(get(path)).rejects.toThrow(message);
  });

  it('refuses a loopback address without even connecting', async () => {
    const before = connections;
    await expect(get('/icy', { allowPrivate: false })).rejects.toBeInstanceOf(ForbiddenAddressError);
    expect(connections).toBe(before);
  });

  it('refuses a body larger than asked for', async () => {
    const res = await get('/chunked');
    await expect(readText(res.body, 5)).rejects.toThrow('body larger than 5 bytes');
  });
});

/*
 * Checks the outbound address guard and the two ways of fetching that rely on it, from plain
 * functions up to real sockets. The early groups feed addresses, URLs and names straight to the
 * guard; `fetchOutbound` then runs against a local web server, and `safeGet` against a bare TCP
 * server that writes fixed replies byte for byte. Both servers sit on non-public addresses, so a
 * test must allow private addresses to reach them, and leaving that off is how the refusals are
 * provoked.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalWeb, send, startLocalWeb } from '../testing/local_web.js';
import { FetchError, fetchOutbound } from './outbound_fetch.js';
import {
  checkOutboundUrl,
  guardedLookup,
  isForbiddenAddress,
  type OutboundPolicy,
  OutboundRefusedError,
  parseHead,
  readText,
  resolvePublic,
  safeGet,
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
    ['127.255.0.9', true],
    ['45.79.181.148', false],
    ['[::1]', true],
    ['fe80::1%eth0', true],
    ['ff02::1', true],
    ['::ffff:10.0.0.1', true],
    ['not-an-ip', true],
    ['0:0:0:0:0:ffff:7f00:1', true],
    ['0:0:0:0:0:ffff:8.8.8.8', false],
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

  // Nothing is contacted here. A host name passes this check unresolved, since its address is
  // known only at lookup time; `guardedLookup` judges that part.
  it('lets private literals through only when allowed', () => {
    expect(checkOutboundUrl('http://127.0.0.1:9/x', true).href).toBe('http://127.0.0.1:9/x');
    expect(checkOutboundUrl('https://example.com/', false).hostname).toBe('example.com');
  });
});

describe('guardedLookup', () => {
  // Turns the callback form into a promise. The empty options do not ask for all addresses, so a
  // single string comes back, hence the cast.
  const resolve = (host: string, allow: boolean) =>
    new Promise<string>((ok, fail) =>
      guardedLookup(allow)(host, {}, (err, address) => (err ? fail(err) : ok(address as string))),
    );

  it('refuses a name that resolves to loopback, and allows it when told', async () => {
    await expect(resolve('localhost', false)).rejects.toThrow(/resolves to a non-public address/);
    // Which loopback address `localhost` gives depends on the machine, so either one is accepted.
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
    // Redirects to itself, so only the hop limit can end it; `get` sets none and the default
    // applies.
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

  // Each row fails at a different stage: the guard on a redirect target, the hop count, and the
  // guard on the first URL before any request is made.
  it.each([
    ['/to-file', true, /redirect refused: only http and https/],
    ['/loop', true, /too many redirects/],
    ['/ok', false, /not a public address/],
  ])('refuses %s (private allowed: %s)', async (path, allow, message) => {
    // Catching the error as a value lets one request serve both checks; a fetch that wrongly
    // succeeds yields a result object and fails the first of them.
    const err = await get(path, allow).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FetchError);
    expect((err as Error).message).toMatch(message);
  });

  // The name gets past the URL check and is stopped by the lookup while connecting. The kind must
  // still be 'refused', which depends on `fetchOutbound` recognising the lookup's error code.
  it('refuses a name resolving to loopback at connect time', async () => {
    const port = new URL(web.base).port;
    const err = await fetchOutbound(`http://localhost:${port}/ok`, {
      allowPrivate: false,
      maxBytes: 1024,
    }).catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'refused', message: expect.stringMatching(/non-public address/) });
    // Earlier tests also asked for `/ok`, but through the address in `web.base`, so the Host
    // header singles out this one.
    expect(
      web.requests.filter((r) => r.path === '/ok' && r.headers.host?.startsWith('localhost')),
    ).toHaveLength(0);
  });
});

describe('resolving under a policy', () => {
  const strict: OutboundPolicy = { allowPrivate: false };
  const answers =
    (...ips: string[]) =>
    async () =>
      ips.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

  // One inward answer is enough to refuse the whole name, even behind a public one. With public
  // answers only, the first is the one returned.
  it.each([
    ['a name that points inward', answers('10.0.0.5'), true],
    ['a name with one inward answer among public ones', answers('8.8.8.8', '127.0.0.1'), true],
    ['a name with public answers only', answers('8.8.4.4', '2001:4860:4860::8844'), false],
  ])('%s: refused %s', async (_name, resolve, refused) => {
    const p = resolvePublic('radio.example', { ...strict, resolve });
    if (refused) await expect(p).rejects.toBeInstanceOf(OutboundRefusedError);
    else await expect(p).resolves.toBe('8.8.4.4');
  });

  it('FETCH_ALLOW_PRIVATE lets every address through', async () => {
    await expect(resolvePublic('127.0.0.1', { allowPrivate: true })).resolves.toBe('127.0.0.1');
  });
});

describe('answer header', () => {
  // Together the rows require lower-case header names, an optional space after the colon, bare
  // `\n` line ends, an `ICY` status line, and repeated headers joined with a comma.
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
  // In `/chunked` the sizes 5 and 7 cover `hello` and `, world`, with the `;ext=1` part to be
  // ignored; `/length` sends more than its declared 4 bytes, and the surplus must be cut off.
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
        // Ending the socket is what marks the end of the `/icy` body, which has no length. With no
        // reply to send the socket stays open, and the client's time-out has to end the wait.
        if (reply) socket.end(reply);
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  // `close` calls back only after all connections have ended, so a client that kept its socket
  // open would hold up the run here.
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
    // Earlier tests have already raised the counter, so the test compares against its value now
    // rather than zero.
    const before = connections;
    await expect(get('/icy', { allowPrivate: false })).rejects.toBeInstanceOf(OutboundRefusedError);
    expect(connections).toBe(before);
  });

  // The limit belongs to `readText`, so `get` itself succeeds. The first chunk fills the 5 bytes
  // exactly and is allowed; the second brings the total to 12 and fails.
  it('refuses a body larger than asked for', async () => {
    const res = await get('/chunked');
    await expect(readText(res.body, 5)).rejects.toThrow('body larger than 5 bytes');
  });
});

import { createServer, type Server } from 'node:https';
import { gzipSync } from 'node:zlib';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostileUpstream, MALFORMED, startHostileUpstream } from '../testing/hostile_upstream.js';
import { type LocalWeb, send, startLocalWeb } from '../testing/local_web.js';
import { checkTarget, isPublicAddress, type OutboundPolicy, OutboundRefusedError } from './address_policy.js';
import { OutboundClient, type StreamResponse, UpstreamError } from './outbound_client.js';
import { resolveChecked } from './resolver.js';
import { isUpstreamError } from './upstream_socket.js';

describe('isPublicAddress', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['192.88.99.1', false], // 6to4 relay anycast
    ['::1', false],
    ['::', false],
    ['[::1]', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:a9fe:a9fe', false],
    ['::ffff:8.8.8.8', false], // mapped: the packet goes wherever the embedded address says
    ['0:0:0:0:0:ffff:7f00:1', false],
    ['::7f00:1', false], // IPv4-compatible, what the URL parser makes of [::127.0.0.1]
    ['::a9fe:a9fe', false],
    ['::ffff:0:7f00:1', false], // SIIT
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::8.8.8.8', false],
    ['64:ff9b:1::a00:1', false], // local-use NAT64
    ['2002:7f00:1::1', false], // 6to4
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false], // Teredo
    ['2001:db8::1', false],
    ['not an address', false],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['41.223.132.10', true],
    ['45.79.181.148', true],
    ['2001:4860:4860::8888', true],
    ['2a00:1450:4001:80b::200e', true],
  ])('%s → public %s', (ip, pub) => {
    expect(isPublicAddress(ip)).toBe(pub);
  });
});

describe('checkTarget', () => {
  const strict: OutboundPolicy = { allowPrivate: false };
  it.each([
    ['http://127.0.0.1/feed', /not a public address/],
    ['http://2130706433/', /not a public address/],
    ['http://0x7f.1/', /not a public address/],
    ['http://[::1]:8080/', /not a public address/],
    ['http://[::127.0.0.1]/', /not a public address/],
    ['http://[::ffff:127.0.0.1]/', /not a public address/],
    ['http://192.88.99.1/', /not a public address/],
    ['http://169.254.169.254/latest/meta-data/', /not a public address/],
    ['file:///etc/passwd', /only http and https/],
    ['ftp://example.com/x', /only http and https/],
    ['https://user:pw@example.com/', /user info/],
    ['/relative', /not an absolute address/],
  ])('refuses %s', (url, message) => {
    // `toThrow` takes one expectation at a time, so the call is repeated: once for the class, once
    // for the message.
    expect(() => checkTarget(url, strict)).toThrow(OutboundRefusedError);
    expect(() => checkTarget(url, strict)).toThrow(message);
  });

  it('lets private literals through only when allowed', () => {
    expect(checkTarget('http://127.0.0.1:9/x', { allowPrivate: true }).href).toBe('http://127.0.0.1:9/x');
    // A host name passes even the strict policy here, since only literal addresses are judged at
    // this point; names are checked when they are resolved.
    expect(checkTarget('https://example.com/', strict).hostname).toBe('example.com');
  });
});

describe('resolving under a policy', () => {
  const answers =
    (...ips: string[]) =>
    async () =>
      ips.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

  // One bad answer condemns the whole name, even after a good one; otherwise the connection could
  // end up at the bad address. When all are public, both answers are kept.
  it.each([
    ['a name that points inward', true, answers('10.0.0.5')],
    ['a public answer, then an inward one', true, answers('8.8.8.8', '127.0.0.1')],
    ['a public answer, then a mapped one', true, answers('8.8.8.8', '::ffff:8.8.4.4')],
    ['public answers only', false, answers('8.8.4.4', '2001:4860:4860::8844')],
  ])('%s: refused %s', async (_name, refused, resolve) => {
    const p = resolveChecked('radio.example', { allowPrivate: false, resolve });
    if (refused) await expect(p).rejects.toBeInstanceOf(OutboundRefusedError);
    else await expect(p).resolves.toHaveLength(2);
  });
});

describe('get', () => {
  let web: LocalWeb;
  beforeAll(async () => {
    web = await startLocalWeb();
    web.routes.set('/ok', send('hello'));
    web.routes.set('/to-ok', send('', { location: '/ok' }, 302));
    web.routes.set('/to-file', send('', { location: 'file:///etc/passwd' }, 301));
    web.routes.set('/loop', send('', { location: '/loop' }, 307));
    web.routes.set('/gzip', send(gzipSync('x'.repeat(5000)), { 'content-encoding': 'gzip' }));
    // Accepts the request and never answers, which leaves the client's timeout as the only way
    // out.
    web.routes.set('/hang', () => {});
  });
  afterAll(() => web.close());

  const open = new OutboundClient({ allowPrivate: true });
  // The default limit of 10,000 bytes leaves room for the 5000 that `/gzip` decodes to, and the
  // 500 ms are what the timeout message reports as 0.5 s.
  const get = (path: string, client = open, maxBytes = 10_000) =>
    client.get(`${web.base}${path}`, { maxBytes, timeoutMs: 500 });
  // Turns a rejection into a value; a request that succeeds by mistake gives undefined, and the
  // checks on the error then fail.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => undefined,
      (e: unknown) => e as UpstreamError,
    );

  it('follows redirects, says where it ended and decodes the body', async () => {
    const res = await get('/to-ok');
    expect(res).toMatchObject({ status: 200, url: `${web.base}/ok` });
    expect(res.body.toString()).toBe('hello');
    expect(web.requests.at(-1)?.headers['user-agent']).toBe('Orvelo/1.0');
    expect((await get('/gzip')).body.toString()).toBe('x'.repeat(5000));
  });

  it.each([
    ['a redirect to another scheme', '/to-file', open, 'refused', /redirect refused: only http and https/],
    ['a redirect loop', '/loop', open, 'failed', /more than 5 redirects/],
    [
      'a loopback literal',
      '/ok',
      new OutboundClient({ allowPrivate: false }),
      'refused',
      /not a public address/,
    ],
    ['a silent server', '/hang', open, 'timeout', /within 0.5 s/],
  ])('fails on %s', async (_name, path, client, kind, message) => {
    const err = await failure(get(path, client));
    expect(err).toBeInstanceOf(UpstreamError);
    expect(err).toMatchObject({ kind, message: expect.stringMatching(message) });
    // Only a refusal has an outward text of its own; timeouts and other failures look alike from
    // outside.
    expect(err?.outward).toBe(kind === 'refused' ? 'upstream refused' : 'upstream failed');
  });

  it('refuses a decoded body larger than asked for', async () => {
    // 5000 equal letters compress to far fewer than 1000 bytes, so the limit can trip only if it
    // counts bytes after decoding.
    await expect(get('/gzip', open, 1000)).rejects.toMatchObject({ kind: 'too-large' });
  });

  it('refuses a name resolving to loopback before connecting', async () => {
    const port = new URL(web.base).port;
    const before = web.requests.length;
    const err = await failure(
      new OutboundClient({ allowPrivate: false }).get(`http://localhost:${port}/ok`, { maxBytes: 100 }),
    );
    expect(err).toMatchObject({ kind: 'refused', message: expect.stringMatching(/non-public address/) });
    // The server is shared by the suite, so the count is compared with the one taken before; no
    // change means the refusal came before any request was sent.
    expect(web.requests.length).toBe(before);
  });

  it('connects to the address it checked, resolving once per connection', async () => {
    let calls = 0;
    const client = new OutboundClient({
      allowPrivate: false,
      isForbidden: (ip) => ip !== '127.0.0.1',
      // a name that turns inward after its first answer
      resolve: async () => [{ address: calls++ === 0 ? '127.0.0.1' : '127.0.0.2', family: 4 }],
    });
    const res = await client.get(`http://rebind.test:${new URL(web.base).port}/ok`, { maxBytes: 100 });
    expect(res.body.toString()).toBe('hello');
    // A check that resolved once and a connection that resolved again would make this 2, and the
    // address connected to would not be the one checked.
    expect(calls).toBe(1);
  });

  it('drops the credentials on a redirect to another origin', async () => {
    const port = new URL(web.base).port;
    // The same server under another host name: that is a different origin, yet both requests land
    // in one list where their headers can be compared.
    web.routes.set('/away', send('', { location: `http://localhost:${port}/ok` }, 302));
    await open.get(`${web.base}/away`, { maxBytes: 100, headers: { authorization: 'OAuth secret' } });
    const [first, second] = web.requests.slice(-2);
    expect(first.headers.authorization).toBe('OAuth secret');
    expect(second.headers.authorization).toBeUndefined();
  });
});

describe('over TLS', () => {
  let server: Server;
  let ca: string;
  let port: number;
  beforeAll(async () => {
    // Node compares the host with the subjectAltName entries, so the certificate holds for
    // `secure.test` and for no other name.
    const pems = await generate([{ name: 'commonName', value: 'secure.test' }], {
      keySize: 2048,
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'secure.test' }] }],
    });
    // The certificate is self-signed, so it serves as its own authority when a client is told to
    // trust it.
    ca = pems.cert;
    server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      if (req.url === '/to-plain') res.writeHead(302, { location: 'http://127.0.0.2/' }).end();
      else res.end(`secure ${req.headers.host}`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const client = (trusted: boolean) =>
    new OutboundClient({
      allowPrivate: false,
      isForbidden: (ip) => ip !== '127.0.0.1',
      // Every `.test` name leads to the one TLS server, so `other.test` can fail only on the
      // certificate, not on the address; other hosts get no answer at all.
      resolve: async (host) => (host.endsWith('.test') ? [{ address: '127.0.0.1', family: 4 }] : []),
      ...(trusted ? { ca } : {}),
    });

  it.each([
    ['the name the certificate is for', 'secure.test', true, 'secure secure.test'],
    ['another name of the same address', 'other.test', true, /failed/],
    ['a certificate nobody vouches for', 'secure.test', false, /failed/],
  ])('%s', async (_name, host, trusted, expected) => {
    const url = `https://${host}:${port}/`;
    const got = await client(trusted)
      .get(url, { maxBytes: 100 })
      .then(
        (r) => r.body.toString(),
        (e: UpstreamError) => e.kind,
      );
    // The server echoes the Host header, which includes a port that is not the default, so the
    // port is appended to the expected text.
    if (typeof expected === 'string') expect(got).toBe(`${expected}:${port}`);
    else expect(got).toMatch(expected);
  });

  it('checks a redirect out of TLS like any other hop', async () => {
    await expect(
      client(true).get(`https://secure.test:${port}/to-plain`, { maxBytes: 100 }),
    ).rejects.toMatchObject({ kind: 'refused' });
  });
});

// Replies written by hand, as broken or hostile servers send them.
describe('hostile upstream replies', () => {
  let host: HostileUpstream;
  beforeAll(async () => {
    host = await startHostileUpstream();
    // The connection is accepted but no header ever comes, so the 300 ms header timeout ends the
    // wait, not the connect timeout.
    host.replies['/silent'] = () => {};
  });
  afterAll(() => host.close());

  const client = new OutboundClient({ allowPrivate: true });
  const url = (path: string) => `${host.base}${path}`;
  const open = (path: string) => client.open(url(path), { connectTimeoutMs: 1000, headerTimeoutMs: 300 });
  // Collects the body to its end and rejects if the stream fails on the way. Latin-1 maps each
  // byte to one character, so no byte is lost or merged.
  const read = async (res: StreamResponse) => {
    const parts: Buffer[] = [];
    for await (const chunk of res.body) parts.push(chunk as Buffer);
    return Buffer.concat(parts).toString('latin1');
  };

  it.each([
    ['/icy', 'audio-bytes'],
    ['/chunked', 'hello, world'],
    ['/length', 'abcd'],
  ])('reads %s as a stream and as a body', async (path, body) => {
    const res = await open(path);
    expect(res.status).toBe(200);
    expect(await read(res)).toBe(body);
    expect((await client.get(url(path), { maxBytes: 100 })).body.toString()).toBe(body);
  });

  it('reads the headers of an ICY answer', async () => {
    const res = await open('/icy');
    expect(res.headers).toMatchObject({ 'content-type': 'audio/mpeg', 'icy-metaint': '8192' });
    // The body is never read here, so it is destroyed; left open, it could hold its connection
    // until `host` is closed.
    res.body.destroy();
  });

  it.each(Object.keys(MALFORMED))('%s ends that request only, through both clients', async (path) => {
    // the stream client: refused at the header, or the body ends in an error
    const streamed = await open(path)
      .then(read)
      .catch((e: unknown) => e);
    // A reply that was read without trouble would leave a string here, so this check also catches
    // malformed input being accepted.
    expect(streamed).toBeInstanceOf(Error);
    // The last-resort handler relies on this same test to keep the process running, so an error of
    // the stream has to be recognisable even outside the client.
    expect(isUpstreamError(streamed)).toBe(true);
    const whole = await client.get(url(path), { maxBytes: 1000, timeoutMs: 1000 }).catch((e: unknown) => e);
    expect(whole).toBeInstanceOf(UpstreamError);
    expect((whole as UpstreamError).outward).toBe('upstream failed');
    // and the next request is served as usual
    expect(await read(await open('/chunked'))).toBe('hello, world');
  });

  it('gives up on a server that never answers', async () => {
    await expect(open('/silent')).rejects.toMatchObject({ kind: 'timeout' });
  });
});

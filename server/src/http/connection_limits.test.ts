/*
 * Checks over loopback sockets that slow clients are cut off with a 408 and that connections past
 * a cap get a 503, then checks the two address helpers without a server. The socket tests start a
 * server with `listening`, which leaves it in the shared `server`, and hold raw connections made
 * by `open`, which records them in `sockets`. `afterEach` tears both down, so these tests must run
 * one after another. `health` makes short requests beside the held connections to show whether
 * other clients still get answers.
 */
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server.js';
import { plainAddress, sharedPeerCheck } from './connection_limits.js';

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

async function listening(env: NodeJS.ProcessEnv): Promise<number> {
  server = await startTestServer(env);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const a = server.app.server.address();
  if (!a || typeof a === 'string') throw new Error('no port');
  return a.port;
}

/**
 * `localAddress` picks the source address, so one machine appears as several clients. A socket the
 * server is about to refuse still resolves, since the TCP connection is made before the cap is
 * checked.
 */
function open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(s);
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

/** Everything the server sends until it closes the connection, and how long that took. */
function untilClosed(s: Socket): Promise<{ text: string; ms: number }> {
  const start = Date.now();
  let text = '';
  // Reading is needed for the timing too: unread data would hold back the end of the stream and so
  // `close`.
  s.on('data', (d) => {
    text += d.toString();
  });
  return new Promise((resolve) => s.once('close', () => resolve({ text, ms: Date.now() - start })));
}

function health(port: number, localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ port, host: '127.0.0.1', localAddress, path: '/api/health', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

describe('slow clients', () => {
  it('cuts off a client that never finishes its body while others are served', async () => {
    const port = await listening({ REQUEST_TIMEOUT_SECONDS: '1', HEADERS_TIMEOUT_SECONDS: '1' });
    const slow = await open(port);
    const closed = untilClosed(slow);
    // The headers are complete, but only 7 of the 200 announced body bytes follow, so the request
    // timeout has to end it.
    slow.write(
      'POST /api/crashes HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"kind"',
    );
    const served: number[] = [];
    const timer = setInterval(() => health(port).then((s) => served.push(s)), 200);
    const { text, ms } = await closed;
    clearInterval(timer);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(ms).toBeGreaterThanOrEqual(900);
    expect(ms).toBeLessThan(5000);
    expect(served.length).toBeGreaterThan(2);
    expect(served.every((s) => s === 200)).toBe(true);
  });

  it('cuts off a client that never finishes its headers', async () => {
    const port = await listening({ REQUEST_TIMEOUT_SECONDS: '2', HEADERS_TIMEOUT_SECONDS: '1' });
    const slow = await open(port);
    const closed = untilClosed(slow);
    // No blank line follows, so the header block stays open, and the headers timeout of 1 s comes
    // before the request's 2 s.
    slow.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    const { text, ms } = await closed;
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(ms).toBeLessThan(5000);
  });
});

describe('connection caps', () => {
  it('refuses one address past its share, keeps others in, refuses everyone past the total and recovers', async () => {
    const port = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '3', MAX_CONNECTIONS: '5' });
    for (let i = 0; i < 3; i++) await open(port, '127.0.0.1');
    // The fourth finds 3 open, under the total of 5, but its address already holds its 3.
    const refused = await untilClosed(await open(port, '127.0.0.1'));
    expect(refused.text).toMatch(/^HTTP\/1\.1 503/);
    expect(refused.text).toMatch(/retry-after: 10/i);
    expect(refused.text).toContain('too many connections from this address');

    // another client is still served while the first address holds its three
    expect(await health(port, '127.0.0.2')).toBe(200);
    await open(port, '127.0.0.2');
    await open(port, '127.0.0.3');
    // Three, one and one make 5, so a new address with no connection of its own is refused by the
    // total.
    const busy = await untilClosed(await open(port, '127.0.0.4'));
    expect(busy.text).toContain('the server is busy');

    for (const s of sockets.splice(0)) s.destroy();
    // The server lowers its counts on its own sockets' `close` events, which come a little after
    // the clients' destroy.
    await new Promise((r) => setTimeout(r, 100));
    expect(await health(port, '127.0.0.1')).toBe(200);
  });

  it('counts a trusted proxy against the total only', async () => {
    const port = await listening({
      MAX_CONNECTIONS_PER_ADDRESS: '2',
      MAX_CONNECTIONS: '10',
      TRUST_PROXY: '127.0.0.1',
    });
    // Five are over the cap of 2, yet pass, because a listed proxy is not counted by address.
    for (let i = 0; i < 5; i++) await open(port, '127.0.0.1');
    expect(await health(port, '127.0.0.1')).toBe(200);
  });
});

describe('peer checks', () => {
  // A hop count makes any peer shared; a list takes in only the peers it holds.
  it.each([
    [false, '10.0.0.1', false],
    [1, '203.0.113.9', true],
    [['10.0.0.0/8'], '10.1.2.3', true],
    [['10.0.0.0/8'], '::ffff:10.1.2.3', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['192.0.2.7', 'fd00::/8'], 'fd12::1', true],
    [['192.0.2.7', 'fd00::/8'], '192.0.2.8', false],
  ] as const)('trust %o, peer %s: shared %s', (trust, peer, expected) => {
    expect(sharedPeerCheck(trust === false || typeof trust === 'number' ? trust : [...trust])(peer)).toBe(
      expected,
    );
  });

  it('reads an IPv4-mapped address as the IPv4 one', () => {
    expect(plainAddress('::ffff:127.0.0.1')).toBe('127.0.0.1');
    expect(plainAddress('::1')).toBe('::1');
  });
});

// Server-Sent Events over a real socket: an app connects, the operator posts, the message arrives.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startTestServer, type TestServer } from '../testing/test_server.js';

const TOKEN = 'operator-token-5678';
let server: TestServer;
let base: string;

beforeEach(async () => {
  // A heartbeat every 50 ms lets the ping test finish quickly.
  server = await startTestServer({ OPERATOR_TOKEN: TOKEN }, { limits: { sseHeartbeatMs: 50 } });
  // Port 0 lets the system choose a free port, so the base address can only be built after
  // listening has begun.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterEach(() => server.close());

/** Opens the stream and collects what arrives; resolves once the first chunk is in. */
function connect(): Promise<{
  res: IncomingMessage;
  text: () => string;
  waitFor: (s: string) => Promise<void>;
}> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}/api/messages/stream`, (res) => {
      let buffer = '';
      const waiters: Array<() => void> = [];
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // splice(0) empties the list before the checks run, so a check that still fails can put
        // itself back for the next chunk without being run again in this pass.
        for (const w of waiters.splice(0)) w();
      });
      // Searches all text received so far, so a frame that arrived earlier is found at once and
      // one split across chunks is found when its last part comes.
      const waitFor = (s: string) =>
        new Promise<void>((done) => {
          const check = () => (buffer.includes(s) ? done() : waiters.push(check));
          check();
        });
      waitFor(': connected').then(() => resolve({ res, text: () => buffer, waitFor }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Null sends no authorization header, whereas leaving the argument out uses the right token. A
 * string body goes out as it is, which lets a test send broken JSON.
 */
const post = (body: unknown, token: string | null = TOKEN) =>
  fetch(`${base}/api/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('push messages', () => {
  it('delivers a posted message to every open stream as an SSE "message" event', async () => {
    const a = await connect();
    const b = await connect();
    expect(a.res.headers['content-type']).toMatch(/^text\/event-stream/);
    const message = { notification: { title: 'Curfew', body: 'From 9 pm' }, data: { kind: 'news' } };
    const res = await post(message);
    expect(res.status).toBe(202);
    expect(await res.json()).toEqual({ delivered: 2 });
    // The blank line ends an event in the SSE format. JSON.stringify writes line breaks as
    // escapes, so the message fits on one data line.
    const frame = `event: message\ndata: ${JSON.stringify(message)}\n\n`;
    await a.waitFor(frame);
    await b.waitFor(frame);
    a.res.destroy();
    b.res.destroy();
  });

  it('sends heartbeat comments and forgets a stream once it closes', async () => {
    const a = await connect();
    await a.waitFor(': ping\n\n');
    a.res.destroy();
    // The server learns of the closed socket a little later, so the post is repeated until no
    // stream is counted.
    await vi.waitFor(async () => {
      expect(await (await post({ notification: { title: 't', body: 'b' } })).json()).toEqual({
        delivered: 0,
      });
    });
  });

  it('ends open streams when the server closes', async () => {
    const a = await connect();
    // The listener is attached before closing starts, so the end cannot slip by unseen.
    const ended = new Promise((r) => a.res.on('end', r));
    await server.app.close();
    await ended;
  });

  // Rows about the body carry the right token, since the token is checked first and would
  // otherwise hide the fault with a 401. The last body has over 5000 bytes against a limit of
  // 4096.
  it.each([
    ['no token', { notification: { title: 't' } }, null, 401],
    ['a wrong token', { notification: { title: 't' } }, 'wrong', 401],
    ['an array', [1], TOKEN, 400],
    ['a text notification', { notification: 'hi' }, TOKEN, 400],
    ['a numeric title', { notification: { title: 5 } }, TOKEN, 400],
    ['a data list', { data: [] }, TOKEN, 400],
    ['not JSON', '{', TOKEN, 400],
    ['over 4 KiB', { notification: { title: 't', body: 'x'.repeat(5000) } }, TOKEN, 413],
  ])('refuses %s', async (_what, body, token, status) => {
    const a = await connect();
    const res = await post(body, token);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: unknown }).error).toEqual(expect.any(String));
    // A good message sent after it is the first and only one to arrive.
    await post({ data: { n: 'after' } });
    await a.waitFor('"after"');
    // Streams deliver in order, so a refused message that had been sent out would already be in
    // the text before "after" and make the count two.
    expect(a.text().match(/event: message/g)).toHaveLength(1);
    a.res.destroy();
  });

  it('keeps streams open past the request time-out and refuses streams past MAX_STREAMS', async () => {
    await server.close();
    // The shared variable is reassigned so that post, connect and the closing hook all work on the
    // new server. With a heartbeat of 60 seconds no ping falls into the wait below, so the streams
    // have to survive in silence.
    server = await startTestServer(
      { OPERATOR_TOKEN: TOKEN, MAX_STREAMS: '2', REQUEST_TIMEOUT_SECONDS: '1', HEADERS_TIMEOUT_SECONDS: '1' },
      { limits: { sseHeartbeatMs: 60_000 } },
    );
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const a = await connect();
    const b = await connect();
    const third = await fetch(`${base}/api/messages/stream`);
    expect(third.status).toBe(503);
    expect(third.headers.get('retry-after')).toBe('30');
    // 2.5 seconds is well past both one-second time-outs; the delivery that follows shows that the
    // two streams outlived them.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await (await post({ data: { n: 'late' } })).json()).toEqual({ delivered: 2 });
    await a.waitFor('"late"');
    b.res.destroy();
    // Closing b frees one of the two places, but only once the server has noticed, hence the wait
    // around the new connection.
    await vi.waitFor(async () => {
      const c = await connect();
      c.res.destroy();
    });
    a.res.destroy();
  });

  it('answers 503 without an operator token setting', async () => {
    await server.close();
    server = await startTestServer({});
    // No stream is needed here, so the request is injected without listening on a port. It carries
    // no token, yet the answer is 503 and not 401: the missing setting is reported first.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/messages',
      ...json({ notification: {} }),
    });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'Push messages are not configured on this server' });
  });
});

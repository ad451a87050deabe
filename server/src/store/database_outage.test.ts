// PostgreSQL goes away under a running server and comes back: between, health and the API say so with
// 503 (and Retry-After), and afterwards the same process serves again.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  freshStore,
  startTestServer,
  type TestServer,
  type TestStore,
  testEngine,
} from '../testing/test_server.js';

/** A TCP relay to the database that can be cut (every connection reset, nothing listening) and mended. */
class Line {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  /**
   * 0 lets the system pick a free port on the first open; the number is then kept, so reopening
   * listens where the server's database URL already points.
   */
  port = 0;

  constructor(
    private readonly host: string,
    private readonly target: number,
  ) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = createConnection(this.target, this.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // A failing socket emits 'error', and without a listener Node would throw it and end the
        // test process.
        s.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
      // `pipe` passes on a normal end but not a destroyed socket, so each side takes the other
      // down.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    // Cleared first, so a second cut, as in `afterEach` when a test stopped during the outage,
    // finds no server and resolves at once.
    this.server = undefined;
    // `server.close` calls back only when its connections are gone, so they are reset first;
    // otherwise the wait could hang on connections the server's pool keeps open.
    for (const s of this.sockets) s.resetAndDestroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}

let server: TestServer | undefined;
let store: TestStore | undefined;
let line: Line | undefined;
afterEach(async () => {
  await line?.cut();
  await server?.close();
  await store?.dispose();
  server = store = line = undefined;
});

describe.skipIf(testEngine !== 'postgres')('a PostgreSQL outage', () => {
  it('answers 503 on health and API while the database cannot be reached, and serves again after', async () => {
    store = await freshStore();
    const url = new URL(store.env.DATABASE_URL);
    line = new Line(url.hostname, Number(url.port));
    await line.open();
    url.hostname = '127.0.0.1';
    url.port = String(line.port);
    // Only this server is pointed at the relay: the settings are copied, so `store.env` keeps the
    // direct address.
    server = await startTestServer({ ...store.env, DATABASE_URL: url.toString() }, {}, store);
    const { app } = server;
    const get = (path: string) => app.inject({ method: 'GET', url: path });
    const event = () =>
      app.inject({
        method: 'POST',
        url: '/api/analytics/events',
        payload: { events: [{ name: 'open' }] },
      });

    expect((await get('/api/health')).statusCode).toBe(200);
    expect((await get('/api/db/articles')).statusCode).toBe(200);

    await line.cut();
    const health = await get('/api/health');
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({ ok: false, database: expect.stringContaining('PostgreSQL') });
    // The array awaits its requests in turn, so two reads and a write have all been answered
    // before the line is mended.
    for (const res of [await get('/api/db/articles'), await get('/api/db/covid19/status'), await event()]) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toMatch(/^\d+$/);
      expect(res.json().error).toMatch(/database/);
    }

    // Same port and same server process: the old connections were reset, so these requests can
    // succeed only over new ones.
    await line.open();
    expect((await get('/api/health')).statusCode).toBe(200);
    expect((await get('/api/db/articles')).statusCode).toBe(200);
    expect((await event()).statusCode).toBeLessThan(300);
  });
});

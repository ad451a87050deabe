// Fault: one of two instances behind nginx is killed (-9) while writes are being acknowledged and
// apps are listening. Nothing acknowledged is lost; the dead instance's apps reconnect to the live one.
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openStream, type SseClient } from '../testing/sse_client.js';
import { freshStore, type TestStore, tempDir } from '../testing/test_server.js';
import { type Cluster, startCluster } from './cluster.js';
import { freePortRange } from './ports.js';

/**
 * Starts two instances behind nginx on one shared database, then kills the first while four
 * writers post articles and six apps hold streams open. Ids go into acked only once a success
 * reply has been read, and after the kill they are compared with the documents table. The apps
 * must then reconnect by themselves, and one message sent through the balancer must reach each of
 * them exactly once, whichever instance holds its stream.
 */
const PRODUCER = 'producer-token-1234';
const OPERATOR = 'operator-token-5678';
let store: TestStore;
let cluster: Cluster;

beforeAll(async () => {
  store = await freshStore();
  cluster = await startCluster({
    instances: 2,
    port: await freePortRange(3),
    host: '127.0.0.1',
    nginx: process.env.NGINX_PATH ?? '/usr/sbin/nginx',
    nginxWorkers: 1,
    env: {
      PATH: process.env.PATH,
      TZ: process.env.TZ,
      PRODUCER_TOKEN: PRODUCER,
      OPERATOR_TOKEN: OPERATOR,
      // No polling of the real newspapers from a test.
      FEED_POLL_MINUTES: '0',
      STATIC_DIR: join(tempDir(), 'no-app'),
    },
    databaseUrl: store.env.DATABASE_URL,
  });
}, 120_000);
afterAll(async () => {
  await cluster?.stop();
  await store?.dispose();
});

/** An app's stream as a browser keeps it: reopened through the balancer whenever it drops. */
class App {
  connections = 0;
  private current: SseClient | undefined;
  private readonly earlier: unknown[] = [];
  private stopped = false;

  constructor(private readonly url: string) {}

  async open(): Promise<void> {
    const c = await openStream(this.url);
    this.connections++;
    this.current = c;
    // The messages of the dropped stream are saved before the client is let go, so messages()
    // still covers the time before a reconnect. The pause before reopening keeps the app from
    // retrying in a tight loop.
    c.res.on('close', () => {
      this.earlier.push(...c.messages());
      this.current = undefined;
      if (!this.stopped) setTimeout(() => this.open().catch(() => setTimeout(() => this.open(), 200)), 100);
    });
  }

  get connected(): boolean {
    return this.current !== undefined;
  }

  messages(): unknown[] {
    return [...this.earlier, ...(this.current?.messages() ?? [])];
  }

  close(): void {
    // This must be set before the stream is closed, or the close handler would open a new one.
    this.stopped = true;
    this.current?.close();
  }
}

/**
 * Polls every 50 ms and fails with the name of the condition, so a timeout says which stage got
 * stuck.
 */
async function until(what: string, ok: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

it("keeps every acknowledged write and moves the dead instance's streams to the live one", async () => {
  const apps = Array.from({ length: 6 }, () => new App(`${cluster.url}/api/messages/stream`));
  for (const app of apps) await app.open();

  const acked: string[] = [];
  let ackedAfterKill = 0;
  let killed = false;
  let writing = true;
  let n = 0;
  const writer = async () => {
    while (writing) {
      // The number is taken with no await in between, so the four writers never post the same
      // link.
      const i = n++;
      try {
        const res = await fetch(`${cluster.url}/api/articles`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${PRODUCER}` },
          body: JSON.stringify({
            articles: [{ link: `https://n.sl/${i}`, date_utc: '2020-04-20T06:00:00Z' }],
          }),
        });
        const body = (await res.json()) as { ids?: string[] };
        if (res.ok && body.ids) {
          acked.push(...body.ids);
          if (killed) ackedAfterKill++;
        }
      } catch {
        // refused or cut off: not acknowledged, so nothing is owed
      }
    }
  };
  const writers = Array.from({ length: 4 }, writer);

  // The kill waits for 40 acknowledged ids, so that there are writes to lose and traffic is under
  // way.
  await until('writes before the kill', () => acked.length >= 40);
  cluster.instances[0].proc.kill('SIGKILL');
  killed = true;
  // Another 40 show that the balancer carries on with the remaining instance.
  await until('writes after the kill', () => ackedAfterKill >= 40);
  writing = false;
  await Promise.all(writers);

  const db = new pg.Client({ connectionString: store.env.DATABASE_URL });
  await db.connect();
  try {
    const rows = await db.query<{ id: string }>("SELECT id FROM documents WHERE collection = 'articles'");
    const stored = new Set(rows.rows.map((r) => r.id));
    // Only missing ids count. A write may be stored although its reply was cut off, so extra rows
    // are fine.
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
  } finally {
    await db.end();
  }

  // The balancer gave the dead instance some of the streams; their apps are back on the live one.
  await until('a dropped stream reopened', () => apps.some((a) => a.connections > 1), 5000);
  await until('all apps connected', () => apps.every((a) => a.connected));
  const message = { notification: { title: 'After the fault' } };
  const res = await fetch(`${cluster.url}/api/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${OPERATOR}` },
    body: JSON.stringify(message),
  });
  expect(res.status).toBe(202);
  await until('the message on every app', () => apps.every((a) => a.messages().length > 0));
  // A duplicate could arrive just after the first copy, so the exact comparison waits a little
  // longer.
  await new Promise((r) => setTimeout(r, 300));
  for (const a of apps) expect(a.messages()).toEqual([message]);
  for (const a of apps) a.close();
}, 60_000);

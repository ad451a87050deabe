// Push messages across instances through LISTEN/NOTIFY. A message is stored (briefly) and announced
// on a channel of this schema; every instance listens on its own connection and writes it to its
// streams. The id makes delivery at-most-once per instance; after a lost connection the instance
// reconnects and catches up from the table, so its streams miss nothing sent meanwhile.
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { MessageBus } from '../storage.js';
import { connectionConfig } from './postgres_pool.js';

/** How long sent messages are kept for catching up. */
export const MESSAGE_RETENTION_MS = 10 * 60_000;
/** NOTIFY payloads must stay under 8000 bytes; longer messages are fetched by id. */
const INLINE_LIMIT = 7000;
const PRESENCE_BEAT_MS = 10_000;
const PRESENCE_STALE_MS = 3 * PRESENCE_BEAT_MS;
const RECONNECT_MAX_MS = 5000;
const DB_NOW = '(extract(epoch from clock_timestamp()) * 1000)::bigint';

export class PostgresMessageBus implements MessageBus {
  private readonly channel: string;
  private deliver: (message: unknown) => number = () => 0;
  private listener: pg.Client | undefined;
  private closed = false;
  private retryMs = 250;
  private reconnectTimer: NodeJS.Timeout | undefined;
  /** Ids delivered here, with the database time they were first seen from. */
  private readonly seen = new Map<number, number>();
  /** Database time when the current LISTEN began; catch-up after a loss starts here. */
  private listeningSince: number | undefined;
  private localStreams = 0;
  private presenceTimer: NodeJS.Timeout | undefined;
  private readonly beat: NodeJS.Timeout;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: pg.Pool,
    /** This instance's name in `stream_presence` and in the connections' application name. */
    readonly instance: string,
    private readonly url: string,
    schema: string,
    private readonly onError: (err: Error, what: string) => void,
  ) {
    // Instances sharing a schema share the channel; other schemas in the same database do not hear it.
    this.channel = `orvelo_messages_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
    this.beat = setInterval(() => this.reportPresence(), PRESENCE_BEAT_MS);
    this.beat.unref();
  }

  /** Connects the listener; resolves once LISTEN is in place, so no message sent later is missed. */
  async start(): Promise<void> {
    await this.listen();
  }

  onMessage(deliver: (message: unknown) => number): void {
    this.deliver = deliver;
  }

  async publish(message: Record<string, unknown>): Promise<number> {
    const body = JSON.stringify(message);
    // Counted as the message leaves: a stream that gets it and closes at once still counts.
    const local = this.localStreams;
    const [, others] = await Promise.all([
      this.pool.query(
        `WITH m AS (INSERT INTO push_messages (body, sent_at) VALUES ($2, ${DB_NOW}) RETURNING id) ` +
          `SELECT pg_notify($1, CASE WHEN octet_length($2) <= $3 THEN m.id || ' ' || $2 ELSE m.id::text END) FROM m`,
        [this.channel, body, INLINE_LIMIT],
      ),
      this.pool.query<{ n: string | null }>(
        `SELECT sum(streams) AS n FROM stream_presence WHERE instance <> $1 AND seen_at > ${DB_NOW} - $2`,
        [this.instance, PRESENCE_STALE_MS],
      ),
    ]);
    this.pool
      .query(`DELETE FROM push_messages WHERE sent_at < ${DB_NOW} - $1`, [MESSAGE_RETENTION_MS])
      .catch((err: Error) => this.onError(err, 'message clean-up'));
    return local + Number(others.rows[0].n ?? 0);
  }

  setLocalStreams(count: number): void {
    this.localStreams = count;
    // Streams come and go in bursts; one write per burst is enough.
    this.presenceTimer ??= setTimeout(() => {
      this.presenceTimer = undefined;
      this.reportPresence();
    }, 200);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.beat);
    clearTimeout(this.presenceTimer);
    clearTimeout(this.reconnectTimer);
    await this.listener?.end().catch(() => {});
    await this.pool.query('DELETE FROM stream_presence WHERE instance = $1', [this.instance]).catch(() => {});
  }

  private reportPresence(): void {
    if (this.closed) return;
    this.pool
      .query(
        `INSERT INTO stream_presence (instance, streams, seen_at) VALUES ($1, $2, ${DB_NOW}) ` +
          'ON CONFLICT (instance) DO UPDATE SET streams = excluded.streams, seen_at = excluded.seen_at',
        [this.instance, this.localStreams],
      )
      .catch((err: Error) => this.onError(err, 'stream count'));
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(connectionConfig(this.url, `orvelo-listen-${this.instance}`));
    client.on('error', (err) => {
      this.onError(err, 'message listener');
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => {
      if (n.channel === this.channel) this.enqueue(() => this.received(n.payload ?? ''));
    });
    await client.connect();
    await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`);
    const since = this.listeningSince;
    const now = Number((await client.query<{ t: string }>(`SELECT ${DB_NOW} AS t`)).rows[0].t);
    this.listener = client;
    this.listeningSince = now;
    this.retryMs = 250;
    // After a loss, whatever was sent while nobody here listened; seen ids are skipped.
    if (since !== undefined) this.enqueue(() => this.catchUp(since));
  }

  private lost(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = undefined;
    client.removeAllListeners('notification');
    client.end().catch(() => {});
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.listen().catch((err: Error) => {
        this.onError(err, 'message listener reconnect');
        this.retryMs = Math.min(RECONNECT_MAX_MS, this.retryMs * 2);
        this.scheduleReconnect();
      });
    }, this.retryMs);
    this.reconnectTimer.unref();
  }

  /** Deliveries run one after another, so a fetched message cannot overtake an inline one. */
  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((err: Error) => this.onError(err, 'message delivery'));
  }

  private async received(payload: string): Promise<void> {
    const space = payload.indexOf(' ');
    const id = Number(space < 0 ? payload : payload.slice(0, space));
    if (!Number.isSafeInteger(id) || this.seen.has(id)) return;
    let body = space < 0 ? undefined : payload.slice(space + 1);
    if (body === undefined) {
      const r = await this.pool.query<{ body: string }>('SELECT body FROM push_messages WHERE id = $1', [id]);
      body = r.rows[0]?.body;
      if (body === undefined) return;
    }
    this.deliverOnce(id, body);
  }

  private async catchUp(since: number): Promise<void> {
    const r = await this.pool.query<{ id: string; body: string }>(
      'SELECT id, body FROM push_messages WHERE sent_at >= $1 ORDER BY id',
      [since - 1000],
    );
    for (const row of r.rows) this.deliverOnce(Number(row.id), row.body);
  }

  private deliverOnce(id: number, body: string): void {
    if (this.seen.has(id)) return;
    const t = Date.now();
    this.seen.set(id, t);
    for (const [k, at] of this.seen) {
      if (at > t - 2 * MESSAGE_RETENTION_MS) break;
      this.seen.delete(k);
    }
    this.deliver(JSON.parse(body));
  }
}

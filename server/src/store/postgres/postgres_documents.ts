// Documents in PostgreSQL (JSONB). A write bumps the collection's version row first: that row lock
// orders writers of one collection across all instances, as the IMMEDIATE transaction does in SQLite.
// The reads are named statements, parsed and planned once per connection.
import type pg from 'pg';
import { applyFieldUpdates } from '../documents.js';
import {
  type DocBatch,
  type DocData,
  type DocGroup,
  type DocumentStore,
  type DocWithRev,
  type FieldPath,
  indexedSql,
  type PerIndex,
  type StoredDoc,
} from '../storage.js';
import { type Queryable, refuseBadText, transaction } from './postgres_pool.js';

const DATE_UTC = `(data ->> 'date_utc') COLLATE "C"`;

/** Each indexed field's query ($1 = lower bound, $2 = limit) and the order of its answer. */
export const POSTGRES_INDEXED_QUERIES: PerIndex<{ sql: string; order: string }> = {
  articles: {
    date_utc: {
      sql:
        `SELECT id, data FROM documents WHERE collection = 'articles' AND ${DATE_UTC} >= $1 ` +
        `ORDER BY ${DATE_UTC} DESC, id DESC LIMIT $2`,
      order: `${DATE_UTC} DESC, id DESC`,
    },
  },
};

/** Deletes by the same indexed fields: documents whose field (as text) is below $1. */
const POSTGRES_INDEXED_DELETES: PerIndex<string> = {
  articles: { date_utc: `DELETE FROM documents WHERE collection = 'articles' AND ${DATE_UTC} < $1` },
};

const VERSION_SQL =
  'COALESCE((SELECT version FROM collection_versions WHERE collection = $COLL), 0) AS version';

/** The version and the documents in one statement, so both come from the same snapshot. */
const withVersion = (collectionParam: string, inner: string, order: string) =>
  `SELECT ${VERSION_SQL.replace('$COLL', collectionParam)}, ` +
  `COALESCE((SELECT json_agg(json_build_object('id', id, 'data', data) ORDER BY ${order}) ` +
  `FROM (${inner}) d), '[]') AS docs`;

const LIST_SQL = withVersion('$1', 'SELECT id, data FROM documents WHERE collection = $1', 'id');

const BUMP_SQL =
  'INSERT INTO collection_versions (collection, version) VALUES ($1, $2) ' +
  'ON CONFLICT (collection) DO UPDATE SET version = collection_versions.version + excluded.version RETURNING version';

const UPSERT_SQL =
  'INSERT INTO documents (collection, id, data, updated_at, rev) ' +
  'SELECT $1, u.id, u.data::jsonb, $2, u.rev FROM unnest($3::text[], $4::text[], $5::bigint[]) AS u(id, data, rev) ' +
  'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, rev = excluded.rev ' +
  'RETURNING (xmax = 0) AS created';

interface ListRow {
  version: string;
  docs: StoredDoc[];
}

export class PostgresDocumentStore implements DocumentStore {
  constructor(
    private readonly pool: pg.Pool,
    readonly epoch: string,
    private readonly now: () => Date,
  ) {}

  async version(collection: string): Promise<number> {
    const r = await this.pool.query<{ version: string }>({
      name: 'doc_version',
      text: 'SELECT version FROM collection_versions WHERE collection = $1',
      values: [collection],
    });
    return r.rows.length ? Number(r.rows[0].version) : 0;
  }

  async versions(collections: readonly string[]): Promise<number[]> {
    const r = await this.pool.query<{ collection: string; version: string }>({
      name: 'doc_versions',
      text: 'SELECT collection, version FROM collection_versions WHERE collection = ANY($1)',
      values: [collections],
    });
    return collections.map((c) => Number(r.rows.find((row) => row.collection === c)?.version ?? 0));
  }

  async count(collection: string): Promise<number> {
    const r = await this.pool.query<{ n: number }>({
      name: 'doc_count',
      text: 'SELECT count(*)::int AS n FROM documents WHERE collection = $1',
      values: [collection],
    });
    return r.rows[0].n;
  }

  async get(collection: string, id: string): Promise<DocWithRev | undefined> {
    const r = await this.pool.query<{ id: string; data: DocData; rev: string }>({
      name: 'doc_get',
      text: 'SELECT id, data, rev FROM documents WHERE collection = $1 AND id = $2',
      values: [collection, id],
    });
    const row = r.rows[0];
    return row && { doc: { id: row.id, data: row.data }, rev: Number(row.rev) };
  }

  async list(collection: string): Promise<{ docs: StoredDoc[]; version: number }> {
    const row = (await this.pool.query<ListRow>({ name: 'doc_list', text: LIST_SQL, values: [collection] }))
      .rows[0];
    return { docs: row.docs, version: Number(row.version) };
  }

  async *scan(collection: string, batchSize: number): AsyncGenerator<DocBatch, void, undefined> {
    const client = await this.pool.connect();
    let open = false;
    let broken: Error | undefined;
    try {
      // One snapshot for the version and every batch, as `list` reads them in one statement.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      open = true;
      const v = await client.query<{ version: string }>({
        name: 'doc_version',
        text: 'SELECT version FROM collection_versions WHERE collection = $1',
        values: [collection],
      });
      const version = v.rows.length ? Number(v.rows[0].version) : 0;
      let rows = (
        await client.query<StoredDoc>({
          name: 'doc_scan_first',
          text: 'SELECT id, data FROM documents WHERE collection = $1 ORDER BY id LIMIT $2',
          values: [collection, batchSize],
        })
      ).rows;
      for (;;) {
        yield { version, docs: rows.map((r) => ({ id: r.id, data: r.data })) };
        if (rows.length < batchSize) break;
        rows = (
          await client.query<StoredDoc>({
            name: 'doc_scan_after',
            text: 'SELECT id, data FROM documents WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3',
            values: [collection, rows[rows.length - 1].id, batchSize],
          })
        ).rows;
      }
      await client.query('COMMIT');
      open = false;
    } finally {
      // Ended early or failed: the read-only transaction is rolled back; a connection that cannot even
      // do that is dropped from the pool.
      if (open) {
        await client.query('ROLLBACK').catch((err: unknown) => {
          broken = err instanceof Error ? err : new Error(String(err));
        });
      }
      client.release(broken);
    }
  }

  async query(
    collection: string,
    field: string,
    gte: string,
    limit: number,
  ): Promise<{ docs: StoredDoc[]; version: number }> {
    const q = indexedSql(POSTGRES_INDEXED_QUERIES, collection, field);
    if (!q) throw new Error(`no index for ${collection}.${field}`);
    const sql = withVersion('$3', q.sql, q.order);
    const name = `doc_query_${collection}_${field}`;
    const row = (await this.pool.query<ListRow>({ name, text: sql, values: [gte, limit, collection] }))
      .rows[0];
    return { docs: row.docs, version: Number(row.version) };
  }

  async deleteBelow(collection: string, field: string, lt: string): Promise<number> {
    const sql = indexedSql(POSTGRES_INDEXED_DELETES, collection, field);
    if (!sql) throw new Error(`no index for ${collection}.${field}`);
    return transaction(this.pool, async (c) => {
      // The version row first, as every write takes it.
      const { rows } = await c.query<{ version: string }>(
        'SELECT version FROM collection_versions WHERE collection = $1 FOR UPDATE',
        [collection],
      );
      const { rowCount } = await c.query(sql, [lt]);
      if (rowCount && rows.length) await this.bump(c, collection, 1);
      return rowCount ?? 0;
    });
  }

  async set(collection: string, id: string, data: DocData): Promise<{ created: boolean }> {
    return transaction(this.pool, async (c) => ({
      created: (await this.write(c, collection, [{ id, data }]))[0],
    }));
  }

  async setMany(collection: string, docs: readonly StoredDoc[]): Promise<void> {
    await this.setAll([{ collection, docs }]);
  }

  async setAll(groups: readonly DocGroup[]): Promise<void> {
    // Version rows locked in one order by every writer, so two batches cannot deadlock.
    const ordered = [...groups].sort((x, y) =>
      x.collection < y.collection ? -1 : x.collection > y.collection ? 1 : 0,
    );
    await transaction(this.pool, async (c) => {
      for (const g of ordered) if (g.docs.length) await this.write(c, g.collection, g.docs);
    });
  }

  async createIfAbsent(collection: string, id: string, data: DocData): Promise<{ created: boolean }> {
    return transaction(this.pool, async (c) => {
      // The one statement that decides: two instances racing get exactly one row and one "created".
      const inserted = await refuseBadText(
        c.query(
          'INSERT INTO documents (collection, id, data, updated_at, rev) VALUES ($1, $2, $3::jsonb, $4, 0) ' +
            'ON CONFLICT (collection, id) DO NOTHING RETURNING id',
          [collection, id, JSON.stringify(data), this.now()],
        ),
      );
      if (inserted.rowCount === 0) return { created: false };
      const version = await this.bump(c, collection, 1);
      await c.query('UPDATE documents SET rev = $3 WHERE collection = $1 AND id = $2', [
        collection,
        id,
        version,
      ]);
      return { created: true };
    });
  }

  async update(
    collection: string,
    id: string,
    updates: ReadonlyArray<readonly [FieldPath, unknown]>,
    check: (current: DocData) => void = () => {},
  ): Promise<boolean> {
    return transaction(this.pool, async (c) => {
      // Lock order as in every write (version row, then document), so concurrent writers cannot deadlock.
      const version = await this.bump(c, collection, 1);
      const r = await c.query<{ data: DocData }>(
        'SELECT data FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE',
        [collection, id],
      );
      // Rolls the version back too: a missing document changes nothing.
      if (r.rows.length === 0) throw new NotFound();
      check(r.rows[0].data);
      await this.upsert(c, collection, [{ id, data: applyFieldUpdates(r.rows[0].data, updates) }], version);
      return true;
    }).catch((err: unknown) => {
      if (err instanceof NotFound) return false;
      throw err;
    });
  }

  private async bump(c: Queryable, collection: string, by: number): Promise<number> {
    const r = await c.query<{ version: string }>(BUMP_SQL, [collection, by]);
    return Number(r.rows[0].version);
  }

  /** Inside a transaction. Each document raises the version by one, as one write at a time would. */
  private async write(c: Queryable, collection: string, docs: readonly StoredDoc[]): Promise<boolean[]> {
    const end = await this.bump(c, collection, docs.length);
    return this.upsert(c, collection, docs, end);
  }

  private async upsert(
    c: Queryable,
    collection: string,
    docs: readonly StoredDoc[],
    end: number,
  ): Promise<boolean[]> {
    // One row per id (the last one wins, with the highest rev), as writes in turn would leave it.
    const last = new Map<string, { data: DocData; rev: number }>();
    docs.forEach((d, i) => {
      last.delete(d.id);
      last.set(d.id, { data: d.data, rev: end - docs.length + 1 + i });
    });
    const ids = [...last.keys()];
    const r = await refuseBadText(
      c.query<{ created: boolean }>(UPSERT_SQL, [
        collection,
        this.now(),
        ids,
        ids.map((id) => JSON.stringify(last.get(id)?.data)),
        ids.map((id) => last.get(id)?.rev),
      ]),
    );
    return r.rows.map((row) => row.created);
  }
}

class NotFound extends Error {}

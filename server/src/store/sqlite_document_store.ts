// Documents in the SQLite file. Every write runs in an IMMEDIATE transaction, so checks and writes
// cannot interleave with another writer (even another process on the same file), and raises the
// collection's version for cheap ETags.
import { setImmediate as nextTurn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import type { Db } from './db.js';
import { databaseEpoch } from './db.js';
import { applyFieldUpdates } from './documents.js';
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
} from './storage.js';

/** The SQL names the collection literally so the partial index applies. */
const INDEXED_QUERIES: PerIndex<string> = {
  articles: {
    date_utc:
      "SELECT id, data FROM documents WHERE collection = 'articles' AND json_extract(data, '$.date_utc') >= ? " +
      "ORDER BY json_extract(data, '$.date_utc') DESC LIMIT ?",
  },
};

/** Deletes by the same indexed fields: documents whose field (as text) is below a bound. */
const INDEXED_DELETES: PerIndex<string> = {
  articles: {
    date_utc: "DELETE FROM documents WHERE collection = 'articles' AND json_extract(data, '$.date_utc') < ?",
  },
};

/**
 * Gives undefined for a pair without a prepared query; query() turns that into an error instead of
 * falling back to a full scan.
 */
export function sqliteIndexedQuery(collection: string, field: string): string | undefined {
  return indexedSql(INDEXED_QUERIES, collection, field);
}

interface Row {
  id: string;
  data: string;
}

export class SqliteDocumentStore implements DocumentStore {
  readonly epoch: string;
  /**
   * Prepared statements by their SQL text. The texts are constants with values bound separately,
   * so the map stays small; SQL with values built into it would make it grow without end.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Db,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.epoch = databaseEpoch(db);
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  async version(collection: string): Promise<number> {
    return this.versionNow(collection);
  }

  /**
   * For callers that cannot await; it reads the same counter as version().
   */
  versionSync(collection: string): number {
    return this.versionNow(collection);
  }

  async versions(collections: readonly string[]): Promise<number[]> {
    // One statement, so one read of the database (each read takes and gives back its locks).
    const rows = this.stmt(
      'SELECT collection, version FROM collection_versions WHERE collection IN (SELECT value FROM json_each(?))',
    ).all(JSON.stringify(collections)) as Array<{ collection: string; version: number }>;
    // Answers in the order asked, with 0 for a collection that has no row: asking for a and b when
    // only b is stored, at 4, gives [0, 4].
    return collections.map((c) => rows.find((r) => r.collection === c)?.version ?? 0);
  }

  /**
   * Kept synchronous because better-sqlite3 transactions cannot span an await, and list and query
   * read the version inside one. The result 0 means that nothing has raised the version yet, since
   * the first raise stores 1.
   */
  private versionNow(collection: string): number {
    const row = this.stmt('SELECT version FROM collection_versions WHERE collection = ?').get(collection) as
      | { version: number }
      | undefined;
    return row?.version ?? 0;
  }

  async count(collection: string): Promise<number> {
    return (
      this.stmt('SELECT count(*) AS n FROM documents WHERE collection = ?').get(collection) as { n: number }
    ).n;
  }

  async get(collection: string, id: string): Promise<DocWithRev | undefined> {
    return this.getNow(collection, id);
  }

  /**
   * The synchronous form of get, so that update can read and write within one transaction.
   */
  private getNow(collection: string, id: string): DocWithRev | undefined {
    const row = this.stmt('SELECT id, data, rev FROM documents WHERE collection = ? AND id = ?').get(
      collection,
      id,
    ) as (Row & { rev: number }) | undefined;
    return row && { doc: toDoc(row), rev: row.rev };
  }

  async list(collection: string): Promise<{ docs: StoredDoc[]; version: number }> {
    // Documents and version come from one transaction. Read separately, a write by another process
    // could fall between them and label old documents with a newer version.
    return this.db.transaction(() => {
      const rows = this.stmt('SELECT id, data FROM documents WHERE collection = ? ORDER BY id').all(
        collection,
      ) as Row[];
      return { docs: rows.map(toDoc), version: this.versionNow(collection) };
    })();
  }

  /**
   * Pages through a collection in id order without holding it all in memory. The batch size must
   * be at least 1, because each further page starts from the last row of the one before.
   */
  async *scan(collection: string, batchSize: number): AsyncGenerator<DocBatch, void, undefined> {
    // A read-only connection of its own: its transaction keeps one snapshot (WAL) across the pauses
    // between batches, while the main connection goes on serving and writing.
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    try {
      reader.pragma('busy_timeout = 5000');
      // A plain BEGIN takes no snapshot yet; the version read just below does. That is why the one
      // version holds for the documents of every batch.
      reader.exec('BEGIN');
      const row = reader
        .prepare('SELECT version FROM collection_versions WHERE collection = ?')
        .get(collection) as { version: number } | undefined;
      const version = row?.version ?? 0;
      const first = reader.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id LIMIT ?');
      const after = reader.prepare(
        'SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
      );
      let rows = first.all(collection, batchSize) as Row[];
      for (;;) {
        // An empty collection still yields one batch, so the caller learns its version. A batch
        // shorter than the size is the last: 250 documents in batches of 100 come as 100, 100 and
        // 50, while 200 come as 100, 100 and an empty one.
        yield { version, docs: rows.map(toDoc) };
        if (rows.length < batchSize) return;
        // Reads here are synchronous: timers and other requests get their turn between batches.
        await nextTurn();
        // Continues after the last id seen instead of using an offset, so later pages do not step
        // over the earlier rows again.
        rows = after.all(collection, rows[rows.length - 1].id, batchSize) as Row[];
      }
    } finally {
      // Runs too when the consumer leaves its loop early or throws. It ends the read transaction,
      // which would otherwise keep the WAL from being fully checkpointed and reset.
      reader.close();
    }
  }

  async query(
    collection: string,
    field: string,
    gte: string,
    limit: number,
  ): Promise<{ docs: StoredDoc[]; version: number }> {
    const sql = sqliteIndexedQuery(collection, field);
    if (!sql) throw new Error(`no index for ${collection}.${field}`);
    return this.db.transaction(() => {
      const rows = this.stmt(sql).all(gte, limit) as Row[];
      return { docs: rows.map(toDoc), version: this.versionNow(collection) };
    })();
  }

  /**
   * The bound is exclusive: a document whose field equals it stays, and so does one without the
   * field, because a comparison with NULL is not true.
   */
  async deleteBelow(collection: string, field: string, lt: string): Promise<number> {
    const sql = indexedSql(INDEXED_DELETES, collection, field);
    if (!sql) throw new Error(`no index for ${collection}.${field}`);
    return this.db
      .transaction(() => {
        const { changes } = this.stmt(sql).run(lt);
        // The version rises once however many documents went, and not at all when none did, so
        // ETags stay valid after a delete that found nothing.
        if (changes > 0) this.bumpVersion(collection);
        return changes;
      })
      .immediate();
  }

  async set(collection: string, id: string, data: DocData): Promise<{ created: boolean }> {
    return this.db.transaction(() => ({ created: this.write(collection, id, data) })).immediate();
  }

  async setMany(collection: string, docs: readonly StoredDoc[]): Promise<void> {
    await this.setAll([{ collection, docs }]);
  }

  /**
   * All groups are stored or none: an error on one document rolls back the rest. The version rises
   * once per document, so three documents in a collection at 5 get revisions 6, 7 and 8. If an id
   * occurs twice in a collection, the later data wins.
   */
  async setAll(groups: readonly DocGroup[]): Promise<void> {
    this.db
      .transaction(() => {
        for (const g of groups) for (const d of g.docs) this.write(g.collection, d.id, d.data);
      })
      .immediate();
  }

  async createIfAbsent(collection: string, id: string, data: DocData): Promise<{ created: boolean }> {
    return this.db
      .transaction(() => {
        // Existing documents are left as they are, and the version does not move.
        if (this.exists(collection, id)) return { created: false };
        this.write(collection, id, data);
        return { created: true };
      })
      .immediate();
  }

  async update(
    collection: string,
    id: string,
    updates: ReadonlyArray<readonly [FieldPath, unknown]>,
    check: (current: DocData) => void = () => {},
  ): Promise<boolean> {
    return this.db
      .transaction(() => {
        const current = this.getNow(collection, id);
        if (!current) return false;
        // Sees the stored data under the write lock, so what it approves cannot change before the
        // write. If it throws, the transaction rolls back and the error reaches the caller. A
        // missing document returns false before this point, without a check.
        check(current.doc.data);
        this.write(collection, id, applyFieldUpdates(current.doc.data, updates));
        return true;
      })
      .immediate();
  }

  private exists(collection: string, id: string): boolean {
    return (
      this.stmt('SELECT 1 FROM documents WHERE collection = ? AND id = ?').get(collection, id) !== undefined
    );
  }

  /** Call inside a transaction. */
  private bumpVersion(collection: string): number {
    // The first raise creates the row at 1. The counter has its own table, so it outlives the
    // documents and does not start over when they are deleted.
    const { version } = this.stmt(
      'INSERT INTO collection_versions (collection, version) VALUES (?, 1) ' +
        'ON CONFLICT (collection) DO UPDATE SET version = version + 1 RETURNING version',
    ).get(collection) as { version: number };
    return version;
  }

  /** Call inside a transaction. Returns true when the document is new. */
  private write(collection: string, id: string, data: DocData): boolean {
    // The new version is also the document's revision: in a collection at 7, this write makes both
    // 8. A document that is deleted and created again therefore gets a higher revision than it
    // had.
    const version = this.bumpVersion(collection);
    // Must be asked before the upsert, after which the row exists in either case.
    const created = !this.exists(collection, id);
    this.stmt(
      'INSERT INTO documents (collection, id, data, updated_at, rev) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, rev = excluded.rev',
    ).run(collection, id, JSON.stringify(data), this.now().toISOString(), version);
    return created;
  }
}

/**
 * Parses anew for each row, so callers get objects of their own and changing one does not alter
 * what is stored.
 */
function toDoc(row: Row): StoredDoc {
  return { id: row.id, data: JSON.parse(row.data) as DocData };
}

// Collections of JSON documents with text ids, one row per document. Every write runs in an
// IMMEDIATE transaction, so checks and writes cannot interleave with another writer (even another
// process on the same file), and raises the collection's version for cheap ETags.
import type Database from 'better-sqlite3';
import type { Db } from './db.js';
import { databaseEpoch } from './db.js';

export type DocData = Record<string, unknown>;

export interface StoredDoc {
  id: string;
  data: DocData;
}

export interface DocWithRev {
  doc: StoredDoc;
  rev: number;
}

/** A parsed dotted field path such as `confirmedLocal.value`. */
export type FieldPath = readonly string[];

export const COLLECTION_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const DOC_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;
const SEGMENT_PATTERN = /^[A-Za-z0-9_]{1,64}$/;
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);
const MAX_PATH_DEPTH = 8;

/** Fields with an index of their own; the SQL names the collection literally so the partial index applies. */
const INDEXED_QUERIES: Record<string, Record<string, string>> = {
  articles: {
    date_utc:
      "SELECT id, data FROM documents WHERE collection = 'articles' AND json_extract(data, '$.date_utc') >= ? " +
      "ORDER BY json_extract(data, '$.date_utc') DESC LIMIT ?",
  },
};

/** Deletes by the same indexed fields: documents whose field (as text) is below a bound. */
const INDEXED_DELETES: Record<string, Record<string, string>> = {
  articles: {
    date_utc: "DELETE FROM documents WHERE collection = 'articles' AND json_extract(data, '$.date_utc') < ?",
  },
};

export function indexedQuerySql(collection: string, field: string): string | undefined {
  return Object.hasOwn(INDEXED_QUERIES, collection) && Object.hasOwn(INDEXED_QUERIES[collection], field)
    ? INDEXED_QUERIES[collection][field]
    : undefined;
}

/** Splits `a.b.c`; undefined when a segment is not a plain key. */
export function parseFieldPath(text: string): FieldPath | undefined {
  const segments = text.split('.');
  if (segments.length > MAX_PATH_DEPTH) return undefined;
  for (const s of segments) {
    if (!SEGMENT_PATTERN.test(s) || FORBIDDEN_SEGMENTS.has(s)) return undefined;
  }
  return segments;
}

const isPlainObject = (v: unknown): v is DocData => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Sets each path, creating (or replacing non-object) intermediate maps on the way. */
export function applyFieldUpdates(
  data: DocData,
  updates: ReadonlyArray<readonly [FieldPath, unknown]>,
): DocData {
  const copy = structuredClone(data);
  for (const [path, value] of updates) {
    let node: DocData = copy;
    for (const key of path.slice(0, -1)) {
      const next = Object.hasOwn(node, key) ? node[key] : undefined;
      if (!isPlainObject(next)) node[key] = {};
      node = node[key] as DocData;
    }
    node[path[path.length - 1]] = value;
  }
  return copy;
}

interface Row {
  id: string;
  data: string;
}

export class DocumentStore {
  readonly epoch: string;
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

  version(collection: string): number {
    const row = this.stmt('SELECT version FROM collection_versions WHERE collection = ?').get(collection) as
      | { version: number }
      | undefined;
    return row?.version ?? 0;
  }

  count(collection: string): number {
    return (
      this.stmt('SELECT count(*) AS n FROM documents WHERE collection = ?').get(collection) as { n: number }
    ).n;
  }

  get(collection: string, id: string): DocWithRev | undefined {
    const row = this.stmt('SELECT id, data, rev FROM documents WHERE collection = ? AND id = ?').get(
      collection,
      id,
    ) as (Row & { rev: number }) | undefined;
    return row && { doc: toDoc(row), rev: row.rev };
  }

  /** All documents in ascending id order, with the collection version read in the same snapshot. */
  list(collection: string): { docs: StoredDoc[]; version: number } {
    return this.db.transaction(() => {
      const rows = this.stmt('SELECT id, data FROM documents WHERE collection = ? ORDER BY id').all(
        collection,
      ) as Row[];
      return { docs: rows.map(toDoc), version: this.version(collection) };
    })();
  }

  /** Documents whose indexed field (as text) is >= `gte`, greatest first, at most `limit`. */
  query(
    collection: string,
    field: string,
    gte: string,
    limit: number,
  ): { docs: StoredDoc[]; version: number } {
    const sql = indexedQuerySql(collection, field);
    if (!sql) throw new Error(`no index for ${collection}.${field}`);
    return this.db.transaction(() => {
      const rows = this.stmt(sql).all(gte, limit) as Row[];
      return { docs: rows.map(toDoc), version: this.version(collection) };
    })();
  }

  /** Removes documents whose indexed field (as text) is < `lt`; returns how many went. */
  deleteBelow(collection: string, field: string, lt: string): number {
    const sql = Object.hasOwn(INDEXED_DELETES, collection) ? INDEXED_DELETES[collection][field] : undefined;
    if (!sql) throw new Error(`no index for ${collection}.${field}`);
    return this.db
      .transaction(() => {
        const { changes } = this.stmt(sql).run(lt);
        if (changes > 0) this.bumpVersion(collection);
        return changes;
      })
      .immediate();
  }

  /** Writes the whole document, replacing any earlier one. */
  set(collection: string, id: string, data: DocData): { created: boolean } {
    return this.db.transaction(() => ({ created: this.write(collection, id, data) })).immediate();
  }

  /** Writes many documents of one collection atomically (imports and producer batches). */
  setMany(collection: string, docs: readonly StoredDoc[]): void {
    this.db
      .transaction(() => {
        for (const d of docs) this.write(collection, d.id, d.data);
      })
      .immediate();
  }

  /** Stores the document only when none exists under the id; an existing one is left untouched. */
  createIfAbsent(collection: string, id: string, data: DocData): { created: boolean } {
    return this.db
      .transaction(() => {
        if (this.exists(collection, id)) return { created: false };
        this.write(collection, id, data);
        return { created: true };
      })
      .immediate();
  }

  /**
   * Updates named fields of an existing document. `check` sees the stored data before the change and
   * may throw to refuse it. Returns false when the document does not exist.
   */
  update(
    collection: string,
    id: string,
    updates: ReadonlyArray<readonly [FieldPath, unknown]>,
    check: (current: DocData) => void = () => {},
  ): boolean {
    return this.db
      .transaction(() => {
        const current = this.get(collection, id);
        if (!current) return false;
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

  /** Call inside a transaction. Returns true when the document is new. */
  private bumpVersion(collection: string): number {
    const { version } = this.stmt(
      'INSERT INTO collection_versions (collection, version) VALUES (?, 1) ' +
        'ON CONFLICT (collection) DO UPDATE SET version = version + 1 RETURNING version',
    ).get(collection) as { version: number };
    return version;
  }

  private write(collection: string, id: string, data: DocData): boolean {
    const version = this.bumpVersion(collection);
    const created = !this.exists(collection, id);
    this.stmt(
      'INSERT INTO documents (collection, id, data, updated_at, rev) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, rev = excluded.rev',
    ).run(collection, id, JSON.stringify(data), this.now().toISOString(), version);
    return created;
  }
}

function toDoc(row: Row): StoredDoc {
  return { id: row.id, data: JSON.parse(row.data) as DocData };
}

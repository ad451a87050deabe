import {
  type CollectionReference,
  type DocumentData,
  type DocumentDatabase,
  DocumentDatabaseError,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  QueryBase,
  type QuerySnapshot,
  type QuerySpec,
} from './document_database';
import { isPlainObject } from './plain_object';

export type FakeOperation = 'get' | 'list' | 'query' | 'set' | 'update';

const isMap = isPlainObject as (v: unknown) => v is DocumentData;

function snapshot(id: string, data: DocumentData | undefined): DocumentSnapshot {
  return {
    id,
    exists: data !== undefined,
    data: () => (data === undefined ? undefined : structuredClone(data)),
  };
}

/** The backend compares like with like: texts as texts, numbers as numbers; other values never match. */
function compare(a: unknown, b: unknown): number | undefined {
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return undefined;
}

/**
 * In-memory document database with the backend's semantics: whole collections in ascending id order, the one
 * query shape (not-before filter, descending order, limit), updates of dotted paths that fail on a missing
 * document, and create-if-absent writes for the collections the backend treats so. Failures can be injected
 * per operation; `log` records every call.
 */
export class FakeDocumentDatabase implements DocumentDatabase {
  private readonly store = new Map<string, Map<string, DocumentData>>();
  private readonly failures: { op: FakeOperation; collection?: string; error: Error; once: boolean }[] = [];
  readonly log: string[] = [];

  constructor(
    /** Collections whose `set` keeps an existing document, as the backend does for the daily reports. */
    readonly createOnlyCollections: ReadonlySet<string> = new Set(['localDailyReports']),
  ) {}

  /** Puts a document in place directly, without logging or rules (test fixtures). */
  seed(collection: string, id: string, data: DocumentData): this {
    this.docs(collection).set(id, structuredClone(data));
    return this;
  }

  /** The stored data, or undefined. */
  peek(collection: string, id: string): DocumentData | undefined {
    const d = this.store.get(collection)?.get(id);
    return d === undefined ? undefined : structuredClone(d);
  }

  ids(collection: string): string[] {
    return [...(this.store.get(collection)?.keys() ?? [])].sort();
  }

  /** Makes the matching operations fail, every time or only the next time. */
  failOn(op: FakeOperation, opts: { collection?: string; error?: Error; once?: boolean } = {}): this {
    this.failures.push({
      op,
      collection: opts.collection,
      error: opts.error ?? new DocumentDatabaseError('Failed to fetch'),
      once: opts.once ?? false,
    });
    return this;
  }

  clearFailures(): void {
    this.failures.length = 0;
  }

  collection(name: string): CollectionReference {
    return new FakeCollection(this, name, {});
  }

  /** @internal */
  docs(collection: string): Map<string, DocumentData> {
    let c = this.store.get(collection);
    if (!c) {
      c = new Map();
      this.store.set(collection, c);
    }
    return c;
  }

  /** @internal Logs the call and settles like a network round trip would: later, never synchronously. */
  async run<T>(op: FakeOperation, collection: string, what: string, body: () => T): Promise<T> {
    this.log.push(`${op} ${what}`);
    await Promise.resolve();
    const i = this.failures.findIndex(
      (f) => f.op === op && (f.collection === undefined || f.collection === collection),
    );
    if (i >= 0) {
      const f = this.failures[i];
      if (f.once) this.failures.splice(i, 1);
      throw f.error;
    }
    return body();
  }
}

class FakeQuery extends QueryBase {
  constructor(
    protected readonly db: FakeDocumentDatabase,
    name: string,
    spec: QuerySpec,
  ) {
    super(name, spec);
  }

  protected withSpec(spec: QuerySpec): Query {
    return new FakeQuery(this.db, this.name, spec);
  }

  get(): Promise<QuerySnapshot> {
    const { filterField, value, orderField, limit } = this.spec;
    const isQuery = filterField !== undefined || orderField !== undefined || limit !== undefined;
    return this.db.run(isQuery ? 'query' : 'list', this.name, this.name, () => {
      let entries = [...this.db.docs(this.name).entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      if (filterField !== undefined && value !== undefined) {
        entries = entries.filter(([, d]) => (compare(d[filterField], value) ?? -1) >= 0);
      }
      if (orderField !== undefined) {
        entries.sort(([, a], [, b]) => -(compare(a[orderField], b[orderField]) ?? 0));
      }
      if (limit !== undefined) entries = entries.slice(0, limit);
      return { docs: entries.map(([id, d]) => snapshot(id, d)) };
    });
  }
}

class FakeCollection extends FakeQuery implements CollectionReference {
  doc(id: string): DocumentReference {
    const db = this.db;
    const collection = this.name;
    const path = `${collection}/${id}`;
    return {
      id,
      get: () => db.run('get', collection, path, () => snapshot(id, db.docs(collection).get(id))),
      set: (data) =>
        db.run('set', collection, path, () => {
          const docs = db.docs(collection);
          if (db.createOnlyCollections.has(collection) && docs.has(id)) return;
          docs.set(id, structuredClone(data));
        }),
      update: (fields) =>
        db.run('update', collection, path, () => {
          const current = db.docs(collection).get(id);
          if (!current) throw new DocumentDatabaseError(`document ${path} not found`, 404);
          const next = structuredClone(current);
          for (const [name, value] of Object.entries(fields)) {
            const keys = name.split('.');
            let node = next;
            for (const k of keys.slice(0, -1)) {
              if (!isMap(node[k])) node[k] = {};
              node = node[k] as DocumentData;
            }
            node[keys[keys.length - 1]] = structuredClone(value);
          }
          db.docs(collection).set(id, next);
        }),
    };
  }
}

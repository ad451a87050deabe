// Collection versions read once per turn of the event loop, for the documents of either engine.
//
// Every read answer starts with the collection's version (its ETag, and the key of the kept answer), and
// the version must come from the database, not from memory: imports, restores and other instances write
// the file or the database behind this process's back, and the next answers must show it. A loaded
// server, though, handles dozens of requests in one turn (the sockets that were ready together), and one
// read serves them all.
//
// Why that is as fresh as a read per request: requests handled in one turn were all waiting together
// when the turn began, so none of them was sent after a read taken during that turn; any answer of the
// turn is one the client could equally have got by its request arriving a moment earlier. A write made
// elsewhere is seen by the first read of the next turn, a fraction of a millisecond to a few
// milliseconds later, and a write made through this process clears what is known at once. On
// PostgreSQL a read ends in a later turn: requests of the turn that started it share it, and a turn
// that starts after it reads again.
import { setImmediate as inNextTurn } from 'node:timers';
import type {
  DocBatch,
  DocData,
  DocGroup,
  DocumentStore,
  DocWithRev,
  FieldPath,
  StoredDoc,
  TurnDocumentStore,
} from './storage.js';

export class TurnVersions implements TurnDocumentStore {
  readonly epoch: string;
  /** Reads started this turn, shared by the requests of the turn. */
  private pending = new Map<string, Promise<number>>();
  /** Versions read this turn (on SQLite, known before the turn ends). */
  private known = new Map<string, number>();
  /** Raised at each turn's end and each write here, so a read started before it is not kept after it. */
  private generation = 0;
  private endScheduled = false;

  constructor(private readonly inner: DocumentStore) {
    this.epoch = inner.epoch;
  }

  versionKnown(collection: string): number | undefined {
    return this.known.get(collection);
  }

  versionAtHand(collection: string): number | undefined {
    const known = this.known.get(collection);
    if (known !== undefined || !this.inner.versionSync || this.pending.has(collection)) return known;
    const version = this.inner.versionSync(collection);
    this.endTurnSoon();
    this.known.set(collection, version);
    return version;
  }

  version(collection: string): Promise<number> {
    const known = this.known.get(collection);
    if (known !== undefined) return Promise.resolve(known);
    return this.pending.get(collection) ?? this.read([collection])[0];
  }

  async versions(collections: readonly string[]): Promise<number[]> {
    const missing = collections.filter((c) => !this.known.has(c) && !this.pending.has(c));
    if (missing.length > 0) this.read(missing);
    return Promise.all(collections.map((c) => this.version(c)));
  }

  /** One read of the engine for `collections`, kept for the rest of the turn. */
  private read(collections: readonly string[]): Promise<number>[] {
    this.endTurnSoon();
    const generation = this.generation;
    const all =
      collections.length === 1
        ? this.inner.version(collections[0]).then((v) => [v])
        : this.inner.versions(collections);
    return collections.map((c, i) => {
      const one = all.then((versions) => {
        const v = versions[i];
        if (generation === this.generation) this.known.set(c, v);
        return v;
      });
      this.pending.set(c, one);
      // A failed read is not shared beyond the requests that already wait on it.
      one.catch(() => {
        if (this.pending.get(c) === one) this.pending.delete(c);
      });
      return one;
    });
  }

  private endTurnSoon(): void {
    if (this.endScheduled) return;
    this.endScheduled = true;
    inNextTurn(() => {
      this.endScheduled = false;
      this.forget();
    }).unref();
  }

  private forget(): void {
    this.generation++;
    this.pending.clear();
    this.known.clear();
  }

  /**
   * Runs a write; from its start (SQLite writes as it is called) and again once it has ended (done or
   * failed), the next read goes to the engine.
   */
  private async writing<T>(write: () => Promise<T>): Promise<T> {
    const done = write();
    this.forget();
    try {
      return await done;
    } finally {
      this.forget();
    }
  }

  count(collection: string): Promise<number> {
    return this.inner.count(collection);
  }

  get(collection: string, id: string): Promise<DocWithRev | undefined> {
    return this.inner.get(collection, id);
  }

  list(collection: string): Promise<{ docs: StoredDoc[]; version: number }> {
    return this.inner.list(collection);
  }

  scan(collection: string, batchSize: number): AsyncGenerator<DocBatch, void, undefined> {
    return this.inner.scan(collection, batchSize);
  }

  query(
    collection: string,
    field: string,
    gte: string,
    limit: number,
  ): Promise<{ docs: StoredDoc[]; version: number }> {
    return this.inner.query(collection, field, gte, limit);
  }

  deleteBelow(collection: string, field: string, lt: string): Promise<number> {
    return this.writing(() => this.inner.deleteBelow(collection, field, lt));
  }

  set(collection: string, id: string, data: DocData): Promise<{ created: boolean }> {
    return this.writing(() => this.inner.set(collection, id, data));
  }

  setMany(collection: string, docs: readonly StoredDoc[]): Promise<void> {
    return this.writing(() => this.inner.setMany(collection, docs));
  }

  setAll(groups: readonly DocGroup[]): Promise<void> {
    return this.writing(() => this.inner.setAll(groups));
  }

  createIfAbsent(collection: string, id: string, data: DocData): Promise<{ created: boolean }> {
    return this.writing(() => this.inner.createIfAbsent(collection, id, data));
  }

  update(
    collection: string,
    id: string,
    updates: ReadonlyArray<readonly [FieldPath, unknown]>,
    check?: (current: DocData) => void,
  ): Promise<boolean> {
    return this.writing(() => this.inner.update(collection, id, updates, check));
  }
}

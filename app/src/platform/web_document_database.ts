import { createStore, del, get, type UseStore, update } from 'idb-keyval';
import { backendUrl, errorFromResponse } from './backend';
import { type Connectivity, connectivity } from './connectivity';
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
  registerDocumentDatabase,
} from './document_database';
import { type FirstData, firstData } from './first_data';
import { isPlainObject } from './plain_object';

type Fetch = typeof fetch;

/** The last good answer of one read, as the server sent it, with the validator it came with. */
export interface SavedCopy {
  etag: string;
  text: string;
}

/** Persistent storage by key; every operation may fail (private mode, full disk) and callers carry on. */
export interface KeyValueStore {
  get<T>(key: string): Promise<T | undefined>;
  delete(key: string): Promise<void>;
  /** Reads and writes one key in one transaction, so two tabs cannot interleave. */
  update<T>(key: string, change: (old: T | undefined) => T): Promise<void>;
}

export class IdbKeyValueStore implements KeyValueStore {
  private store: UseStore | undefined;

  private use(): UseStore {
    this.store ??= createStore('orvelo', 'saved-copies');
    return this.store;
  }

  get<T>(key: string): Promise<T | undefined> {
    return get<T>(key, this.use());
  }

  delete(key: string): Promise<void> {
    return del(key, this.use());
  }

  update<T>(key: string, change: (old: T | undefined) => T): Promise<void> {
    return update<T>(key, change, this.use());
  }
}

/** In-memory fake (and the fallback where IndexedDB is missing): values are cloned as IndexedDB does. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly map = new Map<string, unknown>();

  get<T>(key: string): Promise<T | undefined> {
    return Promise.resolve(structuredClone(this.map.get(key)) as T | undefined);
  }

  delete(key: string): Promise<void> {
    this.map.delete(key);
    return Promise.resolve();
  }

  update<T>(key: string, change: (old: T | undefined) => T): Promise<void> {
    this.map.set(key, structuredClone(change(structuredClone(this.map.get(key)) as T | undefined)));
    return Promise.resolve();
  }
}

const INDEX_KEY = '#index';
export const MAX_SAVED_COPIES = 50;

type IndexEntry = [key: string, etag: string];

/**
 * The saved copies of reads, kept across runs. Beside the copies lives a small index of their keys and
 * ETags, least recently confirmed first: it is read once per run, so a read can send its If-None-Match
 * without waiting for storage, and saving one more copy than `max` drops the oldest.
 */
export class SavedCopies {
  private index: Promise<Map<string, string>> | undefined;

  constructor(
    private readonly store: KeyValueStore = typeof indexedDB === 'undefined'
      ? new MemoryKeyValueStore()
      : new IdbKeyValueStore(),
    readonly max = MAX_SAVED_COPIES,
  ) {}

  private entries(): Promise<Map<string, string>> {
    this.index ??= this.store.get<IndexEntry[]>(INDEX_KEY).then(
      (v) => new Map(Array.isArray(v) ? v.filter((e) => Array.isArray(e) && e.length === 2) : []),
      (e: unknown) => {
        console.debug(`saved copies not readable: ${String(e)}`);
        return new Map<string, string>();
      },
    );
    return this.index;
  }

  /** The ETag of the copy saved under `key`, from the index. */
  async etagOf(key: string): Promise<string | undefined> {
    return (await this.entries()).get(key);
  }

  async load(key: string): Promise<SavedCopy | undefined> {
    try {
      const v = await this.store.get<SavedCopy>(key);
      return v && typeof v.etag === 'string' && typeof v.text === 'string' ? v : undefined;
    } catch (e) {
      console.debug(`saved copy not readable: ${String(e)}`);
      return undefined;
    }
  }

  /** Stores `copy` (or, without one, only marks the key as used), then drops what exceeds the bound. */
  async save(key: string, copy?: SavedCopy): Promise<void> {
    const index = await this.entries();
    const etag = copy?.etag ?? index.get(key);
    if (etag === undefined) return;
    index.delete(key);
    index.set(key, etag);
    const dropped = [...index.keys()].slice(0, Math.max(0, index.size - this.max));
    for (const k of dropped) index.delete(k);
    try {
      if (copy) await this.store.update<SavedCopy>(key, () => copy);
      await this.writeIndex(index);
      for (const k of dropped) await this.store.delete(k);
    } catch (e) {
      console.debug(`saved copy not stored: ${String(e)}`);
    }
  }

  /** The keys of the saved copies, least recently confirmed first. */
  async keys(): Promise<string[]> {
    return [...(await this.entries()).keys()];
  }

  async forget(key: string): Promise<void> {
    const index = await this.entries();
    index.delete(key);
    try {
      await this.store.delete(key);
      await this.writeIndex(index);
    } catch (e) {
      console.debug(`saved copy not removed: ${String(e)}`);
    }
  }

  /** This run's index wins; another tab's newer entries are kept behind it. */
  private writeIndex(index: Map<string, string>): Promise<void> {
    return this.store.update<IndexEntry[]>(INDEX_KEY, (old) => {
      const merged = new Map<string, string>(Array.isArray(old) ? old : []);
      for (const k of merged.keys()) if (!index.has(k)) merged.delete(k);
      for (const [k, v] of index) {
        merged.delete(k);
        merged.set(k, v);
      }
      return [...merged].slice(-this.max);
    });
  }
}

export interface WebDocumentDatabaseOptions {
  copies?: SavedCopies;
  connectivity?: Connectivity;
  /** How long to wait for the answer's headers before the read counts as a network failure. */
  headersTimeoutMs?: number;
  /** How long the whole answer may take. */
  totalTimeoutMs?: number;
  /** The answers the page brought with it. */
  inlined?: () => FirstData;
}

const MAX_IN_MEMORY = 64;

const isMap = isPlainObject as (v: unknown) => v is DocumentData;

function malformed(path: string): DocumentDatabaseError {
  return new DocumentDatabaseError(`malformed answer from ${path.split('?')[0]}`);
}

function toSnapshot(v: unknown, path: string): DocumentSnapshot {
  if (!isMap(v) || typeof v.id !== 'string' || !isMap(v.data)) throw malformed(path);
  const { id, data } = v as { id: string; data: DocumentData };
  return { id, exists: true, data: () => structuredClone(data) };
}

/**
 * Another saved read that can stand in for this one offline: the same query under an earlier bound (the
 * headline window moves at midnight), narrowed to what this read would have answered.
 */
export interface StandIn {
  matches(url: string): boolean;
  narrow(body: unknown): unknown;
}

/** A failure of the connection itself (offline, DNS, reset, our time-out), as opposed to an HTTP answer. */
class NetworkFailure extends DocumentDatabaseError {}

/**
 * The document database over the backend's `/api/db` routes. Every read keeps its last good answer with
 * its ETag, in memory and in persistent storage, and sends If-None-Match, so an unchanged collection costs
 * a 304 across visits. When the server cannot be reached the saved copy answers (the read mode of the
 * hosted database: server, falling back to the local copy); an HTTP error answer is never hidden behind
 * it. Failures reject with a DocumentDatabaseError carrying the server's message and status, or the
 * network failure.
 */
export class WebDocumentDatabase implements DocumentDatabase {
  private readonly memory = new Map<string, SavedCopy>();
  private readonly copies: SavedCopies;
  private readonly connectivity: Connectivity;
  private readonly headersTimeoutMs: number;
  private readonly totalTimeoutMs: number;
  private readonly inlined: () => FirstData;

  constructor(
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
    private readonly url: (path: string) => string = backendUrl,
    options: WebDocumentDatabaseOptions = {},
  ) {
    this.copies = options.copies ?? new SavedCopies();
    this.connectivity = options.connectivity ?? connectivity.get();
    this.headersTimeoutMs = options.headersTimeoutMs ?? 15_000;
    this.totalTimeoutMs = options.totalTimeoutMs ?? 60_000;
    this.inlined = options.inlined ?? (() => firstData.get());
  }

  collection(name: string): CollectionReference {
    return new WebCollection(this, name, {});
  }

  /** Puts an answer known from elsewhere (data sent with the page) where the next read finds it. */
  prime(path: string, copy: SavedCopy): void {
    this.remember(this.url(path), copy);
  }

  /** @internal The address a path is read from, which is also the key of its saved copy. */
  urlOf(path: string): string {
    return this.url(path);
  }

  /** @internal */
  pathOf(collection: string, id?: string): string {
    const c = `/api/db/${encodeURIComponent(collection)}`;
    return id === undefined ? c : `${c}/${encodeURIComponent(id)}`;
  }

  /** @internal A read; resolves with the parsed body, or undefined for a 404 when `missingOk`. */
  async read(path: string, missingOk: boolean, standIn?: StandIn): Promise<unknown> {
    const url = this.url(path);
    // An answer the page brought is as good as a 200 with its ETag: kept, so the next read revalidates it.
    const first = this.inlined().take(path);
    if (first) {
      const copy = { etag: first.etag, text: JSON.stringify(first.data) };
      this.remember(url, copy);
      void this.copies.save(url, copy);
      return structuredClone(first.data);
    }
    const known = this.memory.get(url);
    const etag = known?.etag ?? (await this.copies.etagOf(url));
    // The saved text is only needed on a 304 or without a network; it is read while the request runs.
    let savedText: Promise<SavedCopy | undefined> | undefined;
    const saved = () => {
      savedText ??= known
        ? Promise.resolve(known)
        : etag
          ? this.copies.load(url)
          : Promise.resolve(undefined);
      return savedText;
    };
    if (etag) void saved();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (etag) headers['If-None-Match'] = etag;
    let res: Response;
    let text: string | undefined;
    try {
      // Our own If-None-Match, and no-store, so the 304 reaches us instead of the browser's cache answering.
      [res, text] = await this.send(url, { headers, cache: 'no-store', credentials: 'same-origin' }, (r) =>
        r.ok ? r.text() : Promise.resolve(undefined),
      );
    } catch (e) {
      if (!(e instanceof NetworkFailure)) throw e;
      this.connectivity.reportNetworkFailure();
      const copy = await saved();
      if (copy) return this.parse(copy.text, path, url);
      const other = standIn && (await this.standInCopy(url, standIn));
      if (other) return standIn.narrow(this.parse(other.text, path));
      throw e;
    }
    this.connectivity.reportNetworkSuccess();
    if (res.status === 304 && etag) {
      const copy = await saved();
      if (copy && copy.etag === etag) {
        this.remember(url, copy);
        void this.copies.save(url);
        return this.parse(copy.text, path, url);
      }
      // The copy went missing under its index entry: ask for the whole answer once.
      this.memory.delete(url);
      await this.copies.forget(url);
      return this.read(path, missingOk, standIn);
    }
    if (res.ok && text !== undefined) {
      const body = this.parse(text, path);
      const tag = res.headers.get('etag');
      if (tag) {
        const copy = { etag: tag, text };
        this.remember(url, copy);
        void this.copies.save(url, copy);
      }
      return body;
    }
    if (res.status === 404 && missingOk) {
      this.memory.delete(url);
      void this.copies.forget(url);
      return undefined;
    }
    throw await this.failure(res);
  }

  /** @internal */
  async write(path: string, method: 'PUT' | 'PATCH', body: unknown): Promise<void> {
    const url = this.url(path);
    let res: Response;
    try {
      [res] = await this.send(
        url,
        {
          method,
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify(body),
          cache: 'no-store',
          credentials: 'same-origin',
        },
        () => Promise.resolve(undefined),
      );
    } catch (e) {
      if (e instanceof NetworkFailure) this.connectivity.reportNetworkFailure();
      throw e;
    }
    this.connectivity.reportNetworkSuccess();
    if (!res.ok) throw await this.failure(res);
  }

  /** The most recently confirmed copy that `standIn` accepts, in memory or in storage. */
  private async standInCopy(url: string, standIn: StandIn): Promise<SavedCopy | undefined> {
    const keys = [...new Set([...(await this.copies.keys()), ...this.memory.keys()])];
    for (const key of keys.reverse()) {
      if (key === url || !standIn.matches(key)) continue;
      const copy = this.memory.get(key) ?? (await this.copies.load(key));
      if (copy) return copy;
    }
    return undefined;
  }

  private parse(text: string, path: string, savedUnder?: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // A damaged saved copy is dropped, so the next read asks for the whole answer again.
      if (savedUnder) {
        this.memory.delete(savedUnder);
        void this.copies.forget(savedUnder);
      }
      throw malformed(path);
    }
  }

  private remember(url: string, copy: SavedCopy): void {
    this.memory.delete(url);
    this.memory.set(url, copy);
    if (this.memory.size > MAX_IN_MEMORY) this.memory.delete(this.memory.keys().next().value as string);
  }

  /** The answer and what `read` made of its body; a dead or silent connection rejects with NetworkFailure. */
  private async send<T>(
    url: string,
    init: RequestInit,
    read: (res: Response) => Promise<T>,
  ): Promise<[Response, T]> {
    const abort = new AbortController();
    let timedOut = false;
    const after = (ms: number) =>
      setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, ms);
    const total = after(this.totalTimeoutMs);
    const headers = after(this.headersTimeoutMs);
    try {
      const res = await this.fetchFn(url, { ...init, signal: abort.signal });
      clearTimeout(headers);
      return [res, await read(res)];
    } catch (e) {
      const why = timedOut ? 'timed out' : e instanceof Error ? e.message : String(e);
      throw new NetworkFailure(`network error: ${why}`);
    } finally {
      clearTimeout(headers);
      clearTimeout(total);
    }
  }

  private async failure(res: Response): Promise<DocumentDatabaseError> {
    const e = await errorFromResponse(res);
    return new DocumentDatabaseError(e.message, e.status);
  }
}

class WebQuery extends QueryBase {
  constructor(
    protected readonly db: WebDocumentDatabase,
    name: string,
    spec: QuerySpec,
  ) {
    super(name, spec);
  }

  protected withSpec(spec: QuerySpec): Query {
    return new WebQuery(this.db, this.name, spec);
  }

  async get(): Promise<QuerySnapshot> {
    const path = this.db.pathOf(this.name) + this.search();
    const body = await this.db.read(path, false, this.standIn());
    if (!isMap(body) || !Array.isArray(body.docs)) throw malformed(path);
    return { docs: body.docs.map((d) => toSnapshot(d, path)) };
  }

  /**
   * Offline, a saved answer of the same query under another not-before bound answers, keeping only the
   * documents this bound admits: yesterday's headlines still show the morning after.
   */
  private standIn(): StandIn | undefined {
    const { filterField: field, value } = this.spec;
    if (field === undefined || value === undefined) return undefined;
    const own = new URL(this.db.urlOf(this.db.pathOf(this.name) + this.search()), 'http://x');
    const shape = (u: URL) => {
      const q = new URLSearchParams(u.search);
      q.delete('gte');
      return `${u.pathname}?${q.toString()}`;
    };
    const mine = shape(own);
    return {
      matches: (key) => {
        try {
          const u = new URL(key, 'http://x');
          return u.origin === own.origin && u.searchParams.has('gte') && shape(u) === mine;
        } catch {
          return false;
        }
      },
      narrow: (body) => {
        if (!isMap(body) || !Array.isArray(body.docs)) return body;
        const docs = body.docs.filter((d: unknown) => {
          const v = isMap(d) && isMap(d.data) ? d.data[field] : undefined;
          return typeof v === typeof value && (v as typeof value) >= value;
        });
        return { ...body, docs };
      },
    };
  }

  /** The backend answers the whole collection, or the one query shape: filter, descending on it, limit. */
  private search(): string {
    const { filterField, value, orderField, limit } = this.spec;
    if (filterField === undefined && orderField === undefined && limit === undefined) return '';
    if (
      filterField === undefined ||
      value === undefined ||
      limit === undefined ||
      orderField !== filterField
    ) {
      throw new DocumentDatabaseError(
        'a query needs a not-before filter, descending order on the same field and a limit',
      );
    }
    const q = new URLSearchParams({
      field: filterField,
      gte: String(value),
      order: 'desc',
      limit: String(limit),
    });
    return `?${q.toString()}`;
  }
}

class WebCollection extends WebQuery implements CollectionReference {
  doc(id: string): DocumentReference {
    const path = this.db.pathOf(this.name, id);
    return {
      id,
      get: async () => {
        const body = await this.db.read(path, true);
        if (body === undefined) return { id, exists: false, data: () => undefined };
        return toSnapshot(body, path);
      },
      set: (data) => this.db.write(path, 'PUT', { data }),
      update: (fields) => this.db.write(path, 'PATCH', { fields }),
    };
  }
}

registerDocumentDatabase(() => new WebDocumentDatabase());

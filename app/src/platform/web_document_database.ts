import { backendUrl, errorFromResponse } from './backend';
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

interface CachedBody {
  etag: string;
  text: string;
}

const MAX_CACHED = 64;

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
 * The document database over the backend's `/api/db` routes. Every read remembers the body under its ETag,
 * so a repeat read of unchanged documents sends If-None-Match and reuses the body on 304. Failures reject
 * with a DocumentDatabaseError carrying the server's message and status, or the network failure.
 */
export class WebDocumentDatabase implements DocumentDatabase {
  private readonly cache = new Map<string, CachedBody>();

  constructor(
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
    private readonly url: (path: string) => string = backendUrl,
    private readonly inlined: () => FirstData = () => firstData.get(),
  ) {}

  collection(name: string): CollectionReference {
    return new WebCollection(this, name, {});
  }

  /** @internal */
  pathOf(collection: string, id?: string): string {
    const c = `/api/db/${encodeURIComponent(collection)}`;
    return id === undefined ? c : `${c}/${encodeURIComponent(id)}`;
  }

  /** @internal A read; resolves with the parsed body, or undefined for a 404 when `missingOk`. */
  async read(path: string, missingOk: boolean): Promise<unknown> {
    const url = this.url(path);
    // An answer the page brought is as good as a 200 with its ETag: kept, so the next read revalidates it.
    const first = this.inlined().take(path);
    if (first) {
      this.cache.set(url, { etag: first.etag, text: JSON.stringify(first.data) });
      return structuredClone(first.data);
    }
    const cached = this.cache.get(url);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (cached) headers['If-None-Match'] = cached.etag;
    // Our own If-None-Match, and no-store, so the 304 reaches us instead of the browser's cache answering.
    const res = await this.send(url, { headers, cache: 'no-store', credentials: 'same-origin' });
    let text: string;
    if (res.status === 304 && cached) {
      text = cached.text;
      this.cache.delete(url);
      this.cache.set(url, cached);
    } else if (res.ok) {
      text = await res.text();
      const etag = res.headers.get('etag');
      this.cache.delete(url);
      if (etag) {
        this.cache.set(url, { etag, text });
        if (this.cache.size > MAX_CACHED) this.cache.delete(this.cache.keys().next().value as string);
      }
    } else if (res.status === 404 && missingOk) {
      this.cache.delete(url);
      return undefined;
    } else {
      throw await this.failure(res);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw malformed(path);
    }
  }

  /** @internal */
  async write(path: string, method: 'PUT' | 'PATCH', body: unknown): Promise<void> {
    const url = this.url(path);
    const res = await this.send(url, {
      method,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
      credentials: 'same-origin',
    });
    if (!res.ok) throw await this.failure(res);
  }

  private async send(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchFn(url, init);
    } catch (e) {
      throw new DocumentDatabaseError(`network error: ${e instanceof Error ? e.message : String(e)}`);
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
    const body = await this.db.read(path, false);
    if (!isMap(body) || !Array.isArray(body.docs)) throw malformed(path);
    return { docs: body.docs.map((d) => toSnapshot(d, path)) };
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

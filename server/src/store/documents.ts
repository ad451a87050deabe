// The document database as the routes see it: collections of JSON documents with text ids, a
// version per collection for cheap ETags, and the same answers on either engine.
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

/** Fields with an index of their own, per collection. Each engine holds the SQL that uses its index. */
export const INDEXED_FIELDS: Readonly<Record<string, readonly string[]>> = { articles: ['date_utc'] };

export const isIndexed = (collection: string, field: string): boolean =>
  Object.hasOwn(INDEXED_FIELDS, collection) && INDEXED_FIELDS[collection].includes(field);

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

export interface DocGroup {
  collection: string;
  docs: readonly StoredDoc[];
}

export interface DocumentStore {
  /** Part of every ETag, so a recreated database never answers 304 to a copy from the old one. */
  readonly epoch: string;
  version(collection: string): Promise<number>;
  count(collection: string): Promise<number>;
  get(collection: string, id: string): Promise<DocWithRev | undefined>;
  /** All documents in ascending id order, with the collection version read in the same snapshot. */
  list(collection: string): Promise<{ docs: StoredDoc[]; version: number }>;
  /** Documents whose indexed field (as text, compared bytewise) is >= `gte`, greatest first, at most `limit`. */
  query(
    collection: string,
    field: string,
    gte: string,
    limit: number,
  ): Promise<{ docs: StoredDoc[]; version: number }>;
  /** Removes documents whose indexed field (as text) is < `lt`; resolves with how many went. */
  deleteBelow(collection: string, field: string, lt: string): Promise<number>;
  /** Writes the whole document, replacing any earlier one. */
  set(collection: string, id: string, data: DocData): Promise<{ created: boolean }>;
  /** Writes many documents of one collection atomically (imports and producer batches). */
  setMany(collection: string, docs: readonly StoredDoc[]): Promise<void>;
  /** Writes documents of several collections in one transaction. */
  setAll(groups: readonly DocGroup[]): Promise<void>;
  /** Stores the document only when none exists under the id; an existing one is left untouched. */
  createIfAbsent(collection: string, id: string, data: DocData): Promise<{ created: boolean }>;
  /**
   * Updates named fields of an existing document. `check` sees the stored data before the change and
   * may throw to refuse it. Resolves false when the document does not exist.
   */
  update(
    collection: string,
    id: string,
    updates: ReadonlyArray<readonly [FieldPath, unknown]>,
    check?: (current: DocData) => void,
  ): Promise<boolean>;
}

import { slot } from './registry';

export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The document's fields; undefined when it does not exist. */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
}

export interface Query {
  /** One not-before filter: the field compared as stored (texts compare as texts). */
  where(field: string, op: '>=', value: string | number): Query;
  orderBy(field: string, direction: 'desc'): Query;
  limit(n: number): Query;
  get(): Promise<QuerySnapshot>;
}

/** What a query asks for: the builder methods below only collect it; each database runs it in `get`. */
export interface QuerySpec {
  filterField?: string;
  value?: string | number;
  orderField?: string;
  limit?: number;
}

export abstract class QueryBase implements Query {
  constructor(
    readonly name: string,
    protected readonly spec: QuerySpec,
  ) {}

  protected abstract withSpec(spec: QuerySpec): Query;

  abstract get(): Promise<QuerySnapshot>;

  where(field: string, _op: '>=', value: string | number): Query {
    return this.withSpec({ ...this.spec, filterField: field, value });
  }

  orderBy(field: string, _direction: 'desc'): Query {
    return this.withSpec({ ...this.spec, orderField: field });
  }

  limit(n: number): Query {
    return this.withSpec({ ...this.spec, limit: n });
  }
}

export interface DocumentReference {
  readonly id: string;
  get(): Promise<DocumentSnapshot>;
  /** Writes the whole document, creating it or replacing it where the access rules allow. */
  set(data: DocumentData): Promise<void>;
  /** Updates named fields (dotted paths reach nested maps); rejects when the document does not exist. */
  update(fields: DocumentData): Promise<void>;
}

export interface CollectionReference extends Query {
  readonly name: string;
  doc(id: string): DocumentReference;
}

export interface DocumentDatabase {
  collection(name: string): CollectionReference;
}

/** Failures are real errors: network failures, or the server's 4xx/5xx message. */
export class DocumentDatabaseError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DocumentDatabaseError';
  }
}

let factory: () => DocumentDatabase = () => {
  throw new Error('no document database implementation installed');
};

/** The real implementation registers itself here, so this module stays free of transport code. */
export function registerDocumentDatabase(make: () => DocumentDatabase): void {
  factory = make;
}

export const documentDatabase = slot<DocumentDatabase>(() => factory());

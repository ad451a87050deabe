import type { DocumentDatabase } from '../platform/document_database';

/** Data access: holds the collection names and the remote requests; view models reach it through RepositoryProvider. */
export class Api {
  constructor(readonly database: DocumentDatabase) {}
}

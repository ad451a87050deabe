// Documents in the stored shape, for tests.
import { STATUS_KEYS, type StatusKey } from '../../model/covid_status_keys';
import { FakeDocumentDatabase } from '../../platform/fake_document_database';
import { Api } from '../../services/api';
import { RepositoryProvider } from '../../services/repository_provider';

export type StatusValues = Partial<Record<StatusKey, number>>;

/** A status document with the given values, 0 for the rest. */
export function statusDoc(
  values: StatusValues = {},
  lastUpdate = '2020-04-20T14:05:33.250',
): Record<string, unknown> {
  const doc: Record<string, unknown> = Object.fromEntries(
    STATUS_KEYS.map((k) => [k, { value: values[k] ?? 0 }]),
  );
  doc.lastUpdate = lastUpdate;
  return doc;
}

export function reportDoc(date: string, confirmed = 0, deaths = 0, recovered = 0): Record<string, unknown> {
  return { confirmed, recovered, deaths, date, lastUpdate: date };
}

/** A repository over a fresh in-memory database. */
export function makeRepository(db = new FakeDocumentDatabase()): {
  db: FakeDocumentDatabase;
  repo: RepositoryProvider;
} {
  return { db, repo: new RepositoryProvider(new Api(db)) };
}

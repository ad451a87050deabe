// Opens the engine the settings name: PostgreSQL with DATABASE_URL, otherwise the SQLite file in DATA_DIR.
import type { FailureHorizon, OpenOptions, Storage } from './storage.js';

/**
 * One hour, in milliseconds.
 */
const DEFAULT_HORIZON: FailureHorizon = { horizonMs: 60 * 60_000, maxPerKey: 100 };

export async function openStorage(
  settings: { dataDir: string; databaseUrl?: string; databasePoolSize: number; adminPassword?: string },
  opts: OpenOptions,
): Promise<Storage> {
  // A given horizon replaces the default as a whole; the two are not merged field by field.
  const horizon = opts.failureHorizon ?? DEFAULT_HORIZON;
  if (settings.databaseUrl) {
    // Imported on demand, so this function loads only the engine it opens.
    const { PostgresStorage } = await import('./postgres/postgres_storage.js');
    return PostgresStorage.open({
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      adminPassword: settings.adminPassword,
      horizon,
      now: opts.now,
      onError: opts.onError,
    });
  }
  const { SqliteStorage } = await import('./sqlite_storage.js');
  // The SQLite side reports plain message strings; each is wrapped in an Error and tagged 'file'
  // to fit `opts.onError`.
  return SqliteStorage.open(settings.dataDir, opts.now, settings.adminPassword, horizon, (message) =>
    opts.onError(new Error(message), 'file'),
  );
}

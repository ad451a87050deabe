// npm run articles:import -- file.json
// Writes headline documents straight into the database (DATABASE_URL, or the file under DATA_DIR), checked like POST /api/articles.
import { ARTICLES_COLLECTION, ArticleBatchError, articleDocuments } from '../articles/article_batch.js';
import { loadSettings } from '../settings.js';
import { openStorage } from '../store/open_storage.js';
import { exitWith, readJsonFile, storeName, storeOptions } from './cli_util.js';

/**
 * Reads and checks the whole file before it loads the settings or opens the store, so a bad
 * article ends the run with nothing written.
 */
const USAGE = 'Usage: npm run articles:import -- <file.json>   (the file holds { "articles": [ … ] })';

const body = readJsonFile(process.argv[2], USAGE);
let docs: ReturnType<typeof articleDocuments>;
try {
  // A bare array is wrapped, so both accepted shapes go through the same check.
  docs = articleDocuments(Array.isArray(body) ? { articles: body } : body, Number.POSITIVE_INFINITY);
} catch (err) {
  if (err instanceof ArticleBatchError) exitWith(`Nothing imported: ${err.message}`);
  throw err;
}
const settings = loadSettings();
const storage = await openStorage(settings, storeOptions);
try {
  await storage.documents.setMany(ARTICLES_COLLECTION, docs);
} finally {
  await storage.close();
}
// Documents that share an id count once: ids a, b, a are reported as 2.
console.log(`Imported ${new Set(docs.map((d) => d.id)).size} article(s) into ${storeName(settings)}`);

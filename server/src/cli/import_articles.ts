// npm run articles:import -- file.json
// Writes headline documents straight into the database under DATA_DIR, checked like POST /api/articles.
import { ARTICLES_COLLECTION, ArticleBatchError, articleDocuments } from '../articles/article_batch.js';
import { loadSettings } from '../settings.js';
import { openDatabase } from '../store/db.js';
import { DocumentStore } from '../store/documents.js';
import { exitWith, readJsonFile } from './cli_util.js';

const USAGE = 'Usage: npm run articles:import -- <file.json>   (the file holds { "articles": [ … ] })';

const body = readJsonFile(process.argv[2], USAGE);
let docs: ReturnType<typeof articleDocuments>;
try {
  docs = articleDocuments(Array.isArray(body) ? { articles: body } : body, Number.POSITIVE_INFINITY);
} catch (err) {
  if (err instanceof ArticleBatchError) exitWith(`Nothing imported: ${err.message}`);
  throw err;
}
const settings = loadSettings();
const db = openDatabase(settings.dataDir);
try {
  new DocumentStore(db).setMany(ARTICLES_COLLECTION, docs);
} finally {
  db.close();
}
console.log(`Imported ${new Set(docs.map((d) => d.id)).size} article(s) into ${settings.dataDir}`);

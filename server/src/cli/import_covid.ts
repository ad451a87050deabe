// npm run covid:import -- file.json
// Imports a status document and/or daily reports: { "status": {…}, "localDailyReports": { "2020-04-20": {…} } }.
// Everything is checked first; then it is written in one transaction, replacing documents with the same id.
import { COVID_COLLECTION, REPORTS_COLLECTION, STATUS_ID } from '../covid/covid_documents.js';
import { parseCovidImport } from '../covid/covid_import.js';
import { loadSettings } from '../settings.js';
import { openDatabase } from '../store/db.js';
import { DocumentStore } from '../store/documents.js';
import { exitWith, readJsonFile } from './cli_util.js';

const USAGE =
  'Usage: npm run covid:import -- <file.json>   (the file holds "status" and/or "localDailyReports": { "<yyyy-MM-dd>": {…} })';

const parsed = parseCovidImport(readJsonFile(process.argv[2], USAGE));
if (Array.isArray(parsed)) exitWith(`Nothing imported:\n  ${parsed.join('\n  ')}`);
const settings = loadSettings();
const db = openDatabase(settings.dataDir);
try {
  const store = new DocumentStore(db);
  db.transaction(() => {
    if (parsed.status) store.set(COVID_COLLECTION, STATUS_ID, parsed.status);
    store.setMany(REPORTS_COLLECTION, parsed.reports);
  }).immediate();
} finally {
  db.close();
}
console.log(
  `Imported ${parsed.status ? 'the status document and ' : ''}${parsed.reports.length} daily report(s) into ${settings.dataDir}`,
);

// npm run covid:import -- file.json
// Imports a status document and/or daily reports: { "status": {…}, "localDailyReports": { "2020-04-20": {…} } }.
// Everything is checked first; then it is written in one transaction, replacing documents with the same id.
import { COVID_COLLECTION, REPORTS_COLLECTION, STATUS_ID } from '../covid/covid_documents.js';
import { parseCovidImport } from '../covid/covid_import.js';
import { loadSettings } from '../settings.js';
import { openStorage } from '../store/open_storage.js';
import { exitWith, readJsonFile, storeName, storeOptions } from './cli_util.js';

const USAGE =
  'Usage: npm run covid:import -- <file.json>   (the file holds "status" and/or "localDailyReports": { "<yyyy-MM-dd>": {…} })';

const parsed = parseCovidImport(readJsonFile(process.argv[2], USAGE));
if (Array.isArray(parsed)) exitWith(`Nothing imported:\n  ${parsed.join('\n  ')}`);
const settings = loadSettings();
const storage = await openStorage(settings, storeOptions);
try {
  await storage.documents.setAll([
    { collection: COVID_COLLECTION, docs: parsed.status ? [{ id: STATUS_ID, data: parsed.status }] : [] },
    { collection: REPORTS_COLLECTION, docs: parsed.reports },
  ]);
} finally {
  await storage.close();
}
console.log(
  `Imported ${parsed.status ? 'the status document and ' : ''}${parsed.reports.length} daily report(s) into ${storeName(settings)}`,
);

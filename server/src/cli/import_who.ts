// npm run covid:import-who -- FILE_OR_URL
// WHO's COVID-19 CSV into the dashboard: Sierra Leone's daily reports and the three countries' confirmed
// and deaths totals (recovered figures stay as entered). Running it again with the same file changes nothing.
import { createReadStream } from 'node:fs';
import { readWhoCsv } from '../covid/who_csv.js';
import { WHO_MAX_BYTES } from '../covid/who_fetcher.js';
import { applyWhoImport } from '../covid/who_import.js';
import { OutboundClient } from '../outbound/outbound_client.js';
import { loadSettings } from '../settings.js';
import { openStorage } from '../store/open_storage.js';
import { callerPath, exitWith, storeName, storeOptions } from './cli_util.js';

/**
 * Takes WHO's CSV from a web address or a local file, parses it completely, and opens the store
 * only when no fault was found. source returns either a downloaded buffer or an open file stream,
 * and readWhoCsv accepts both. applyWhoImport then compares the rows with the stored documents and
 * returns either faults or the counts for the closing line.
 */
const USAGE =
  "Usage: npm run covid:import-who -- <file.csv | https://…>   (WHO's COVID-19 CSV: Date_reported, Country_code, …)";

const where = process.argv[2];
if (!where) exitWith(USAGE);
const settings = loadSettings();

async function source(): Promise<Buffer | NodeJS.ReadableStream> {
  // The scheme is matched in any letter case; everything else is taken as a file path.
  if (/^https?:\/\//i.test(where)) {
    const res = await new OutboundClient({ allowPrivate: settings.fetchAllowPrivate }).get(where, {
      maxBytes: WHO_MAX_BYTES,
      timeoutMs: 300_000,
      accept: 'text/csv, */*;q=0.5',
    });
    if (res.status !== 200) exitWith(`Nothing imported: ${where} answered HTTP ${res.status}`);
    return res.body;
  }
  const file = callerPath(where);
  const stream = createReadStream(file);
  // createReadStream reports a missing file later, through an event. Waiting for open or error
  // here turns that into a clear message before parsing begins.
  await new Promise<void>((ok, fail) => stream.once('open', () => ok()).once('error', fail)).catch((err) =>
    exitWith(`Cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? err}`),
  );
  return stream;
}

const input = await source().catch((err: Error) => exitWith(`Nothing imported: ${err.message}`));
const { rows, faults } = await readWhoCsv(input as Buffer | AsyncIterable<Buffer>);
// Only the first 50 faults are printed, so a file with thousands of bad rows stays readable.
if (faults.length > 0) exitWith(`Nothing imported:\n  ${faults.slice(0, 50).join('\n  ')}`);
const storage = await openStorage(settings, storeOptions);
try {
  const result = await applyWhoImport(storage.documents, rows, new Date());
  if (Array.isArray(result)) exitWith(`Nothing imported:\n  ${result.slice(0, 50).join('\n  ')}`);
  const { reports, statusChanged } = result;
  console.log(
    `WHO figures into ${storeName(settings)}: ${reports.new} new, ${reports.updated} updated, ${reports.unchanged} unchanged daily report(s); ` +
      (statusChanged.length > 0 ? `status: ${statusChanged.join(', ')} changed` : 'status unchanged'),
  );
} finally {
  await storage.close();
}

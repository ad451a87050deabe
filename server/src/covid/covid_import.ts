// Checks an import file of COVID-19 figures before anything is written.
import type { StoredDoc } from '../store/storage.js';
import {
  dailyReportFaults,
  isPlainObject,
  REPORTS_COLLECTION,
  statusDocumentFaults,
} from './covid_documents.js';

/**
 * A missing status means the file gave none, while reports is then still an array, possibly empty.
 */
export interface CovidImport {
  status?: Record<string, unknown>;
  reports: StoredDoc[];
}

/** Checks an import file; returns its documents or the list of faults. */
export function parseCovidImport(body: unknown): CovidImport | string[] {
  if (!isPlainObject(body)) return ['the file must hold a JSON object'];
  const faults: string[] = [];
  for (const key of Object.keys(body)) {
    if (key !== 'status' && key !== REPORTS_COLLECTION) faults.push(`unknown key "${key}"`);
  }
  // An empty object ends here, but an empty map of reports counts as given and passes with no
  // documents.
  if (body.status === undefined && body[REPORTS_COLLECTION] === undefined) {
    faults.push(`nothing to import: give "status" and/or "${REPORTS_COLLECTION}"`);
  }
  if (body.status !== undefined) faults.push(...statusDocumentFaults(body.status));
  const reports: StoredDoc[] = [];
  const raw = body[REPORTS_COLLECTION];
  if (raw !== undefined) {
    if (!isPlainObject(raw)) faults.push(`"${REPORTS_COLLECTION}" must map days to reports`);
    else {
      for (const [id, data] of Object.entries(raw)) {
        faults.push(...dailyReportFaults(id, data));
        // Added even when the report has faults, so the cast proves nothing yet; the check of the
        // fault list below keeps such a report from being returned.
        reports.push({ id, data: data as Record<string, unknown> });
      }
    }
  }
  // All or nothing: one fault in one day withholds the whole file, and the caller tells the
  // outcomes apart by whether it got an array.
  if (faults.length > 0) return faults;
  return { status: body.status as Record<string, unknown> | undefined, reports };
}

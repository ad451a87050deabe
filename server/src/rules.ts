// Access rules of the document database, deny by default. Only what is listed here is allowed:
//   covid19            read: anyone   update: admin session, "status" only: "<item>.value" (0..1e9), "lastUpdate"
//   localDailyReports  read: anyone   create: anyone, the exact zero report of a day within ±1 day of today,
//                                             and only when the day has no report yet
//                                     update: admin session, the report of a day within ±1 day of today:
//                                             "confirmed", "deaths" (whole numbers, may be negative), "lastUpdate"
//   articles           read: anyone (query on "date_utc")   client writes: none (producer route only)
//   anything else      unknown: 404

import {
  COVID_COLLECTION,
  isDailyCount,
  isPlainObject,
  isTotal,
  MAX_TOTAL,
  REPORT_KEYS,
  REPORTS_COLLECTION,
  STATUS_ID,
  STATUS_ITEMS,
} from './covid/covid_documents.js';
import { daysBetween, isDayId, isLocalDateTimeText } from './datetime.js';
import { badRequest, HttpError } from './http/errors.js';
import { type FieldPath, hasIndex } from './store/storage.js';

export interface Principal {
  admin: boolean;
}

export const READABLE_COLLECTIONS: ReadonlySet<string> = new Set([
  COVID_COLLECTION,
  REPORTS_COLLECTION,
  'articles',
]);

/** A create-only write: an existing document is kept as it is. */
export type PutDecision = 'createIfAbsent';

const forbidden = (message: string) => new HttpError(403, message);
const adminRequired = () => new HttpError(401, 'an admin session is required for this change');
const DATE_TIME_HINT = 'a date-time like 2020-04-20T14:05:33.250';

export function checkRead(collection: string): void {
  if (!READABLE_COLLECTIONS.has(collection)) throw new HttpError(404, `unknown collection "${collection}"`);
}

export function checkQuery(collection: string, field: string): void {
  checkRead(collection);
  // Every field with an index may be queried by anyone who may read its collection.
  if (!hasIndex(collection, field)) {
    throw badRequest(`field "${field}" of "${collection}" cannot be queried`);
  }
}

/** Within one day of the server's today, to allow for clocks and time zones. */
function isCurrentDay(id: string, today: string): boolean {
  return isDayId(id) && Math.abs(daysBetween(today, id)) <= 1;
}

export function checkPut(
  _who: Principal,
  collection: string,
  id: string,
  data: unknown,
  today: string,
): PutDecision {
  checkRead(collection);
  if (collection !== REPORTS_COLLECTION)
    throw forbidden(`documents of "${collection}" cannot be written by clients`);
  if (!isPlainObject(data)) throw badRequest('"data" must be an object');
  const keys = Object.keys(data);
  const missing = REPORT_KEYS.filter((k) => !keys.includes(k));
  const extra = keys.filter((k) => !(REPORT_KEYS as readonly string[]).includes(k));
  if (missing.length || extra.length) {
    throw badRequest(
      `a day's report has exactly the keys ${REPORT_KEYS.join(', ')}` +
        (missing.length ? `; missing ${missing.join(', ')}` : '') +
        (extra.length ? `; unexpected ${extra.join(', ')}` : ''),
    );
  }
  for (const k of ['confirmed', 'recovered', 'deaths']) {
    if (data[k] !== 0) throw badRequest(`"${k}" must be 0 in a new day's report`);
  }
  for (const k of ['date', 'lastUpdate']) {
    if (!isLocalDateTimeText(data[k])) throw badRequest(`"${k}" must be ${DATE_TIME_HINT}`);
  }
  if (!isDayId(id)) throw badRequest(`report id "${id}" must be a day like 2020-04-20`);
  if ((data.lastUpdate as string).slice(0, 10) !== id || (data.date as string).slice(0, 10) !== id) {
    throw badRequest(`the report id must be the day of its "date" and "lastUpdate"`);
  }
  if (!isCurrentDay(id, today)) throw forbidden(`only today's report can be created (server day ${today})`);
  return 'createIfAbsent';
}

export function checkPatch(
  who: Principal,
  collection: string,
  id: string,
  updates: ReadonlyArray<readonly [FieldPath, unknown]>,
  today: string,
): void {
  checkRead(collection);
  if (collection === COVID_COLLECTION) {
    if (!who.admin) throw adminRequired();
    if (id !== STATUS_ID) throw forbidden(`only "${STATUS_ID}" of "${collection}" can be updated`);
    for (const [path, value] of updates) checkStatusField(path, value);
    return;
  }
  if (collection === REPORTS_COLLECTION) {
    if (!who.admin) throw adminRequired();
    if (!isCurrentDay(id, today))
      throw forbidden(`only the current day's report can be updated (server day ${today})`);
    for (const [path, value] of updates) checkReportField(path, value);
    return;
  }
  throw forbidden(`documents of "${collection}" cannot be written by clients`);
}

function checkStatusField(path: FieldPath, value: unknown): void {
  const name = path.join('.');
  if (path.length === 1 && path[0] === 'lastUpdate') {
    if (!isLocalDateTimeText(value)) throw badRequest(`"lastUpdate" must be ${DATE_TIME_HINT}`);
    return;
  }
  if (path.length === 2 && path[1] === 'value' && (STATUS_ITEMS as readonly string[]).includes(path[0])) {
    if (!isTotal(value)) throw badRequest(`"${name}" must be a whole number from 0 to ${MAX_TOTAL}`);
    return;
  }
  throw forbidden(`field "${name}" of the status cannot be updated`);
}

function checkReportField(path: FieldPath, value: unknown): void {
  const name = path.join('.');
  if (path.length === 1 && path[0] === 'lastUpdate') {
    if (!isLocalDateTimeText(value)) throw badRequest(`"lastUpdate" must be ${DATE_TIME_HINT}`);
    return;
  }
  if (path.length === 1 && (path[0] === 'confirmed' || path[0] === 'deaths')) {
    if (!isDailyCount(value))
      throw badRequest(`"${name}" must be a whole number from -${MAX_TOTAL} to ${MAX_TOTAL}`);
    return;
  }
  throw forbidden(`field "${name}" of a day's report cannot be updated`);
}

// Shapes of the COVID-19 documents: the status document of running totals and one report per day.
import { formatLocalDateTime, isDayId, isLocalDateTimeText } from '../datetime.js';
import type { DocData, DocumentStore } from '../store/storage.js';

export const COVID_COLLECTION = 'covid19';
export const STATUS_ID = 'status';
export const REPORTS_COLLECTION = 'localDailyReports';

/** The server's one list of the status document's running totals; the app keeps its own, a browser test compares. */
export const STATUS_ITEMS = [
  'confirmedLocal',
  'recoveredLocal',
  'deathsLocal',
  'confirmedLiberia',
  'recoveredLiberia',
  'deathsLiberia',
  'confirmedGuinea',
  'recoveredGuinea',
  'deathsGuinea',
] as const;

export type StatusItem = (typeof STATUS_ITEMS)[number];

export const REPORT_KEYS = ['confirmed', 'recovered', 'deaths', 'date', 'lastUpdate'] as const;

/** Totals never go below zero; the same bound as the admin screen's entry check. */
export const MAX_TOTAL = 1_000_000_000;

export const isPlainObject = (v: unknown): v is DocData =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const isTotal = (v: unknown): v is number =>
  Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= MAX_TOTAL;

/** Daily counts may be negative: the admin's minus at 0 stores −1 by design. */
export const isDailyCount = (v: unknown): v is number =>
  Number.isSafeInteger(v) && Math.abs(v as number) <= MAX_TOTAL;

/** A fresh database gets a status document of zeros so a new deployment shows figures at once. */
export async function seedStatus(store: DocumentStore, now: Date): Promise<boolean> {
  const data: DocData = Object.fromEntries(STATUS_ITEMS.map((k) => [k, { value: 0 }]));
  data.lastUpdate = formatLocalDateTime(now);
  return (await store.createIfAbsent(COVID_COLLECTION, STATUS_ID, data)).created;
}

/** Faults of a whole status document, as texts naming the key; empty when it is sound. */
export function statusDocumentFaults(data: unknown): string[] {
  if (!isPlainObject(data)) return ['the status document must be an object'];
  const faults: string[] = [];
  for (const key of Object.keys(data)) {
    if (key !== 'lastUpdate' && !(STATUS_ITEMS as readonly string[]).includes(key))
      faults.push(`unknown key "${key}"`);
  }
  for (const key of STATUS_ITEMS) {
    const item = data[key];
    if (!isPlainObject(item)) {
      faults.push(`"${key}" must be an object with "value"`);
      continue;
    }
    if (!isTotal(item.value)) faults.push(`"${key}.value" must be a whole number from 0 to ${MAX_TOTAL}`);
    if (item.detail !== undefined && typeof item.detail !== 'string')
      faults.push(`"${key}.detail" must be text`);
    for (const k of Object.keys(item)) {
      if (k !== 'value' && k !== 'detail') faults.push(`unknown key "${key}.${k}"`);
    }
  }
  if (!isLocalDateTimeText(data.lastUpdate))
    faults.push('"lastUpdate" must be a date-time like 2020-04-20T14:05:33.250');
  return faults;
}

/** Faults of one stored daily report under `id`. */
export function dailyReportFaults(id: string, data: unknown): string[] {
  if (!isDayId(id)) return [`report id "${id}" must be a day like 2020-04-20`];
  if (!isPlainObject(data)) return [`report ${id} must be an object`];
  const faults: string[] = [];
  for (const key of Object.keys(data)) {
    if (!(REPORT_KEYS as readonly string[]).includes(key)) faults.push(`report ${id}: unknown key "${key}"`);
  }
  for (const key of ['confirmed', 'recovered', 'deaths']) {
    if (!isDailyCount(data[key])) faults.push(`report ${id}: "${key}" must be a whole number`);
  }
  for (const key of ['date', 'lastUpdate']) {
    if (!isLocalDateTimeText(data[key]))
      faults.push(`report ${id}: "${key}" must be a date-time like 2020-04-20T14:05:33.250`);
  }
  return faults;
}

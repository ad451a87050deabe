// WHO's figures into the dashboard: Sierra Leone's new cases and deaths as daily reports, and the three
// countries' running totals of confirmed cases and deaths in the status document. WHO publishes no
// recoveries, so those stay as the administrator entered them. Only what differs is written, so a
// second run of the same file changes nothing.
import { formatLocalDateTime } from '../datetime.js';
import type { DocumentStore, FieldPath } from '../store/storage.js';
import {
  COVID_COLLECTION,
  isDailyCount,
  isTotal,
  MAX_TOTAL,
  REPORTS_COLLECTION,
  STATUS_ID,
  type StatusItem,
  seedStatus,
} from './covid_documents.js';
import type { WhoCountry, WhoRow } from './who_csv.js';

const ITEMS: Record<WhoCountry, { confirmed: StatusItem; deaths: StatusItem }> = {
  SL: { confirmed: 'confirmedLocal', deaths: 'deathsLocal' },
  LR: { confirmed: 'confirmedLiberia', deaths: 'deathsLiberia' },
  GN: { confirmed: 'confirmedGuinea', deaths: 'deathsGuinea' },
};

export interface WhoCounts {
  new: number;
  updated: number;
  unchanged: number;
}

export interface WhoImportResult {
  reports: WhoCounts;
  /** Status items whose value changed. */
  statusChanged: string[];
}

interface Plan {
  reports: Map<string, { confirmed: number | null; deaths: number | null }>;
  totals: Map<StatusItem, number>;
  faults: string[];
}

/** What the rows say, checked against the documents' bounds before anything is written. */
export function planWhoImport(rows: readonly WhoRow[]): Plan {
  const faults: string[] = [];
  const reports = new Map<string, { confirmed: number | null; deaths: number | null }>();
  const latest = new Map<StatusItem, { date: string; value: number }>();
  for (const r of rows) {
    if (r.code === 'SL' && (r.newCases !== null || r.newDeaths !== null)) {
      for (const [k, v] of [
        ['New_cases', r.newCases],
        ['New_deaths', r.newDeaths],
      ] as const) {
        if (v !== null && !isDailyCount(v)) faults.push(`${r.date} SL: ${k} ${v} is beyond ±${MAX_TOTAL}`);
      }
      reports.set(r.date, { confirmed: r.newCases, deaths: r.newDeaths });
    }
    const items = ITEMS[r.code];
    for (const [item, v] of [
      [items.confirmed, r.cumulativeCases],
      [items.deaths, r.cumulativeDeaths],
    ] as const) {
      if (v === null) continue;
      if (!isTotal(v)) {
        faults.push(`${r.date} ${r.code}: cumulative figure ${v} is not between 0 and ${MAX_TOTAL}`);
        continue;
      }
      const seen = latest.get(item);
      if (!seen || seen.date <= r.date) latest.set(item, { date: r.date, value: v });
    }
  }
  return { reports, totals: new Map([...latest].map(([k, v]) => [k, v.value])), faults };
}

export async function applyWhoImport(
  documents: DocumentStore,
  rows: readonly WhoRow[],
  now: Date,
): Promise<WhoImportResult | string[]> {
  const plan = planWhoImport(rows);
  if (plan.faults.length > 0) return plan.faults;
  const stamp = formatLocalDateTime(now);
  const counts: WhoCounts = { new: 0, updated: 0, unchanged: 0 };
  const fresh = [];
  for (const [day, figures] of [...plan.reports].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const existing = (await documents.get(REPORTS_COLLECTION, day))?.doc.data;
    if (!existing) {
      const confirmed = figures.confirmed ?? 0;
      const deaths = figures.deaths ?? 0;
      // A day with nothing new adds nothing to the charts, only to every phone's download.
      if (confirmed === 0 && deaths === 0) continue;
      fresh.push({
        id: day,
        data: { confirmed, recovered: 0, deaths, date: `${day}T00:00:00.000`, lastUpdate: stamp },
      });
      counts.new++;
      continue;
    }
    const updates: [FieldPath, unknown][] = [];
    if (figures.confirmed !== null && existing.confirmed !== figures.confirmed)
      updates.push([['confirmed'], figures.confirmed]);
    if (figures.deaths !== null && existing.deaths !== figures.deaths)
      updates.push([['deaths'], figures.deaths]);
    if (updates.length === 0) {
      counts.unchanged++;
      continue;
    }
    // Field updates, so a recovered figure the administrator enters meanwhile is kept.
    await documents.update(REPORTS_COLLECTION, day, [...updates, [['lastUpdate'], stamp]]);
    counts.updated++;
  }
  if (fresh.length > 0) await documents.setMany(REPORTS_COLLECTION, fresh);

  await seedStatus(documents, now);
  const status = (await documents.get(COVID_COLLECTION, STATUS_ID))?.doc.data ?? {};
  const changed = [...plan.totals].filter(([item, value]) => {
    const current = status[item];
    return !(
      typeof current === 'object' &&
      current !== null &&
      (current as { value?: unknown }).value === value
    );
  });
  if (changed.length > 0) {
    await documents.update(COVID_COLLECTION, STATUS_ID, [
      ...changed.map(([item, value]) => [[item, 'value'], value] as [FieldPath, unknown]),
      [['lastUpdate'], stamp],
    ]);
  }
  return { reports: counts, statusChanged: changed.map(([item]) => item) };
}

// Reads WHO's published COVID-19 CSV (Date_reported, Country_code, Country, WHO_region, New_cases,
// Cumulative_cases, New_deaths, Cumulative_deaths), keeping only the countries asked for. The file holds
// every country since 2020, so it is parsed as a stream and only the wanted rows are kept.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parse } from 'csv-parse';

export const WHO_COLUMNS = [
  'Date_reported',
  'Country_code',
  'Country',
  'WHO_region',
  'New_cases',
  'Cumulative_cases',
  'New_deaths',
  'Cumulative_deaths',
] as const;

/** Sierra Leone, Guinea and Liberia by their ISO 3166-1 alpha-2 codes, as WHO writes them. */
export const WHO_COUNTRIES = ['SL', 'GN', 'LR'] as const;
export type WhoCountry = (typeof WHO_COUNTRIES)[number];

export interface WhoRow {
  /** YYYY-MM-DD */
  date: string;
  code: WhoCountry;
  /** Empty cells are null: WHO had no figure that day (or week). Negative new figures are corrections. */
  newCases: number | null;
  cumulativeCases: number | null;
  newDeaths: number | null;
  cumulativeDeaths: number | null;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const isDay = (s: string) => {
  const m = DAY.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === s;
};

/** A whole number, or null for an empty cell; anything else is a fault. */
function count(cell: string | undefined, where: string, faults: string[]): number | null {
  const v = (cell ?? '').trim();
  if (v === '') return null;
  // Some exports write whole numbers as 12.0.
  if (!/^-?\d+(\.0+)?$/.test(v)) {
    faults.push(`${where}: "${v}" is not a whole number`);
    return null;
  }
  const n = Number.parseInt(v, 10);
  if (!Number.isSafeInteger(n)) faults.push(`${where}: ${v} is too large`);
  return n;
}

class NotWhoFile extends Error {}

export type CsvSource = string | Buffer | AsyncIterable<string | Buffer> | Iterable<string | Buffer>;

/** The wanted countries' rows in file order, or the faults found in them (other countries are not checked). */
export async function readWhoCsv(
  source: CsvSource,
  countries: readonly string[] = WHO_COUNTRIES,
): Promise<{ rows: WhoRow[]; faults: string[] }> {
  const faults: string[] = [];
  const rows: WhoRow[] = [];
  let header: string[] | undefined;
  const parser = parse({
    bom: true,
    // Cells stay text (no casting), so Namibia's "NA" stays a code.
    columns: (names: string[]) => {
      header = names.map((h) => h.trim());
      const missing = WHO_COLUMNS.filter((c) => !header?.includes(c));
      if (missing.length > 0)
        throw new NotWhoFile(`not WHO's COVID-19 file: no column ${missing.join(', ')}`);
      return header;
    },
    skip_empty_lines: true,
    relax_column_count: true,
    trim: true,
  });
  const chunks = typeof source === 'string' || Buffer.isBuffer(source) ? [source] : source;
  // Ends with the parser either way; a failure is the parser's to report.
  const feed = pipeline(Readable.from(chunks), parser).catch(() => {});
  try {
    for await (const record of parser as AsyncIterable<Record<string, string>>) {
      const code = record.Country_code;
      if (!countries.includes(code)) continue;
      const line = parser.info.lines;
      const where = `line ${line} (${code})`;
      const date = record.Date_reported;
      if (!isDay(date)) {
        faults.push(`${where}: Date_reported "${date}" is not a day like 2020-04-20`);
        continue;
      }
      rows.push({
        date,
        code: code as WhoCountry,
        newCases: count(record.New_cases, `${where} New_cases`, faults),
        cumulativeCases: count(record.Cumulative_cases, `${where} Cumulative_cases`, faults),
        newDeaths: count(record.New_deaths, `${where} New_deaths`, faults),
        cumulativeDeaths: count(record.Cumulative_deaths, `${where} Cumulative_deaths`, faults),
      });
    }
  } catch (err) {
    faults.push(
      err instanceof NotWhoFile ? err.message : `the file is not readable as CSV: ${(err as Error).message}`,
    );
  }
  parser.destroy();
  await feed;
  if (!header && faults.length === 0) faults.push('the file is empty');
  return { rows, faults };
}

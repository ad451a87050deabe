import type { DocumentData } from '../platform/document_database';
import { JsonReader } from './json_fields';

// A date, optionally a time after "T" or a space, optionally a zone: the forms headline producers write.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-](\d{2}):?(\d{2}))?)?$/;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A parsed ISO 8601 date-time that remembers whether it was written in UTC (with "Z" or an offset). */
export interface ParsedDateTime {
  date: Date;
  isUtc: boolean;
}

/**
 * Parses ISO 8601 date-time text: with "Z" or an offset the instant is UTC, without one it is local time.
 * Throws a RangeError for anything else, including impossible dates such as 2020-02-30.
 */
export function parseIsoDateTime(text: string): ParsedDateTime {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new RangeError(`not an ISO 8601 date-time: "${text}"`);
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? 0));
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const zone = m[8];
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) {
    throw new RangeError(`not an ISO 8601 date-time: "${text}"`);
  }
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(y, mo - 1, d);
    local.setHours(h, mi, s, ms);
    if (local.getDate() !== d || local.getMonth() !== mo - 1) {
      throw new RangeError(`not an ISO 8601 date-time: "${text}"`);
    }
    return { date: local, isUtc: false };
  }
  if (Number(m[9] ?? 0) > 23 || Number(m[10] ?? 0) > 59) {
    throw new RangeError(`not an ISO 8601 date-time: "${text}"`);
  }
  const offsetMinutes =
    zone === 'Z' || zone === 'z' ? 0 : (zone.startsWith('-') ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10]));
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  if (utc.getUTCDate() !== d || utc.getUTCMonth() !== mo - 1) {
    throw new RangeError(`not an ISO 8601 date-time: "${text}"`);
  }
  return { date: new Date(utc.getTime() - offsetMinutes * 60_000), isUtc: true };
}

/** ISO 8601 text of a date-time: UTC with "Z", local without a zone designator. */
export function formatIsoDateTime(date: Date, isUtc: boolean): string {
  if (isUtc) return date.toISOString();
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** One headline of the "articles" collection. */
export class Article {
  constructor(
    readonly position: number | null,
    readonly title: string | null,
    readonly link: string | null,
    readonly domain: string | null,
    readonly source: string | null,
    readonly date: string | null,
    readonly dateUtc: Date,
    readonly snippet: string | null,
    readonly thumbnail: string | null,
    /** Whether "date_utc" carried a zone, so toJson writes it back in the same kind. */
    readonly dateUtcIsUtc = true,
  ) {}

  /** Throws when "date_utc" is absent or unparseable, or a field has the wrong type. */
  static fromJson(data: DocumentData): Article {
    const rawDate = data['date_utc'];
    if (typeof rawDate !== 'string') throw new TypeError('article "date_utc" is missing or not text');
    const parsed = parseIsoDateTime(rawDate);
    const r = new JsonReader(data, 'article');
    return new Article(
      r.int('position'),
      r.text('title'),
      r.text('link'),
      r.text('domain'),
      r.text('source'),
      r.text('date'),
      parsed.date,
      r.text('snippet'),
      r.text('thumbnail'),
      parsed.isUtc,
    );
  }

  toJson(): DocumentData {
    return {
      position: this.position,
      title: this.title,
      link: this.link,
      domain: this.domain,
      source: this.source,
      date: this.date,
      date_utc: formatIsoDateTime(this.dateUtc, this.dateUtcIsUtc),
      snippet: this.snippet,
      thumbnail: this.thumbnail,
    };
  }
}

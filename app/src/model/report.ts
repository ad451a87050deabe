import { formatFailure } from './case_item';
import { readDateTime } from './covid19_case';
import { JsonReader } from './json_fields';
import type { LocalDateTime } from './local_date_time';

/** The new Sierra Leone figures of one day. */
export class Report {
  constructor(
    readonly confirmed: number,
    readonly recovered: number,
    readonly deaths: number,
    /** When the report was created; its calendar day is the day the report is for. */
    readonly date: LocalDateTime,
    readonly lastUpdate: LocalDateTime,
  ) {}

  static fromMap(map: unknown): Report {
    const r = new JsonReader(map, 'daily report', formatFailure);
    return new Report(
      r.count('confirmed'),
      r.count('recovered'),
      r.count('deaths'),
      readDateTime(r.map, 'date'),
      readDateTime(r.map, 'lastUpdate'),
    );
  }

  /** Exactly the five stored keys, in this order. */
  toMap(): Record<string, number | string> {
    return {
      confirmed: this.confirmed,
      recovered: this.recovered,
      deaths: this.deaths,
      date: this.date.toString(),
      lastUpdate: this.lastUpdate.toString(),
    };
  }
}

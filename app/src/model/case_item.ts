import { type JsonMap, JsonReader } from './json_fields';
import { FormatException } from './local_date_time';

export type DocumentMap = JsonMap;

/** The reads of the COVID-19 documents fail with a FormatException. */
export const formatFailure = (message: string): Error => new FormatException(message);

/** One running total of the status document. */
export class CaseItem {
  constructor(
    readonly value: number,
    /** Stored beside the figure; read, never shown. */
    readonly detail?: string,
  ) {}

  static fromMap(map: unknown): CaseItem {
    const r = new JsonReader(map, 'case item', formatFailure);
    return new CaseItem(r.count('value'), r.text('detail') ?? undefined);
  }
}

import { FormatException } from './local_date_time';

export type DocumentMap = Record<string, unknown>;

export function isMap(v: unknown): v is DocumentMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A stored count: a whole number that fits a 64-bit integer exactly enough for JavaScript. */
export function readInteger(map: DocumentMap, key: string): number {
  const v = map[key];
  if (!Number.isSafeInteger(v)) throw new FormatException(`"${key}" is not a whole number: ${String(v)}`);
  return v as number;
}

/** One running total of the status document. */
export class CaseItem {
  constructor(
    readonly value: number,
    /** Stored beside the figure; read, never shown. */
    readonly detail?: string,
  ) {}

  static fromMap(map: unknown): CaseItem {
    if (!isMap(map)) throw new FormatException(`a case item must be a map, not ${String(map)}`);
    const detail = map.detail;
    if (detail !== undefined && detail !== null && typeof detail !== 'string') {
      throw new FormatException(`"detail" is not a text: ${String(detail)}`);
    }
    return new CaseItem(readInteger(map, 'value'), detail ?? undefined);
  }
}

/*
 * Turns the stored status document into a typed record, or fails with a FormatException. Each
 * total is read through CaseItem under its key from STATUS_KEYS, then the last update is parsed as
 * a local date-time.
 */
import { CaseItem } from './case_item';
import { STATUS_KEYS, type StatusKey } from './covid_status_keys';
import { isJsonMap } from './json_fields';
import { FormatException, LocalDateTime } from './local_date_time';

export function readDateTime(map: Record<string, unknown>, key: string): LocalDateTime {
  const v = map[key];
  if (typeof v !== 'string') throw new FormatException(`"${key}" is not a date-time text: ${String(v)}`);
  return LocalDateTime.parse(v);
}

/** The status document: running totals of Sierra Leone, Liberia and Guinea. */
export class Covid19Case {
  constructor(
    readonly confirmedSL: CaseItem,
    readonly recoveredSL: CaseItem,
    readonly deathsSL: CaseItem,
    readonly confirmedLR: CaseItem,
    readonly recoveredLR: CaseItem,
    readonly deathsLR: CaseItem,
    readonly confirmedGN: CaseItem,
    readonly recoveredGN: CaseItem,
    readonly deathsGN: CaseItem,
    readonly lastUpdate: LocalDateTime,
  ) {}

  static fromMap(map: unknown): Covid19Case {
    if (!isJsonMap(map)) throw new FormatException('the status document is missing');
    // The cast holds only because the loop fills every key or throws before the map is read.
    const items = {} as Record<StatusKey, CaseItem>;
    for (const key of STATUS_KEYS) {
      try {
        items[key] = CaseItem.fromMap(map[key]);
      } catch (e) {
        // Puts the key in front, as in "deathsLiberia": case item: expected an object, got
        // undefined.
        throw new FormatException(`"${key}": ${(e as Error).message}`);
      }
    }
    // Nine arguments share one type, so the compiler won't notice two swapped; keep the
    // constructor's order.
    return new Covid19Case(
      items.confirmedLocal,
      items.recoveredLocal,
      items.deathsLocal,
      items.confirmedLiberia,
      items.recoveredLiberia,
      items.deathsLiberia,
      items.confirmedGuinea,
      items.recoveredGuinea,
      items.deathsGuinea,
      readDateTime(map, 'lastUpdate'),
    );
  }
}

// A wall-clock date-time with microseconds. `Date` stops at milliseconds, and the stored text form keeps
// three more digits whenever they are not zero, so reading and writing go through this value.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A text that is not a date-time this app can read. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

// ISO 8601, extended or basic: a date, optionally "T"/space and a time with fraction, optionally a zone.
const ISO =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Local wall-clock fields of an instant. */
function localFields(epochMillis: number): [number, number, number, number, number, number, number] {
  const d = new Date(epochMillis);
  return [
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ];
}

export class LocalDateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** 0 to 999,999: milliseconds and microseconds together. */
    readonly microsecond: number,
  ) {}

  /** Checks every field; the month and day are 1-based. */
  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    const whole = [year, month, day, hour, minute, second, millisecond, microsecond].every(Number.isInteger);
    if (
      !whole ||
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour < 0 ||
      hour > 23 ||
      minute < 0 ||
      minute > 59 ||
      second < 0 ||
      second > 59 ||
      millisecond < 0 ||
      millisecond > 999 ||
      microsecond < 0 ||
      microsecond > 999
    ) {
      throw new RangeError(
        `not a date-time: ${[year, month, day, hour, minute, second, millisecond, microsecond]}`,
      );
    }
    return new LocalDateTime(year, month, day, hour, minute, second, millisecond * 1000 + microsecond);
  }

  /** The local date-time of an instant; `extraMicroseconds` (0 to 999) adds what `Date` cannot hold. */
  static fromMillisecondsSinceEpoch(epochMillis: number, extraMicroseconds = 0): LocalDateTime {
    const [y, mo, d, h, mi, s, ms] = localFields(epochMillis);
    return LocalDateTime.of(y, mo, d, h, mi, s, ms, extraMicroseconds);
  }

  static now(): LocalDateTime {
    return LocalDateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /**
   * Reads ISO 8601. Without a zone designator the value is local time; with "Z" or an offset it is an
   * instant in UTC, turned into local time here. Fraction digits beyond microseconds are dropped.
   */
  static parse(text: string): LocalDateTime {
    const m = typeof text === 'string' ? ISO.exec(text.trim()) : null;
    if (!m) throw new FormatException(`Invalid date format: ${String(text)}`);
    const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
    const micros = Number((m[7] ?? '').padEnd(6, '0').slice(0, 6));
    let local: LocalDateTime;
    try {
      local = LocalDateTime.of(
        year,
        month,
        day,
        hour,
        minute,
        second,
        Math.floor(micros / 1000),
        micros % 1000,
      );
    } catch {
      throw new FormatException(`Invalid date format: ${text}`);
    }
    if (!m[8] && !m[9]) return local;
    let offsetMinutes = 0;
    if (m[9]) {
      const oh = Number(m[10]);
      const om = Number(m[11] ?? 0);
      if (oh > 23 || om > 59) throw new FormatException(`Invalid date format: ${text}`);
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, Math.floor(micros / 1000));
    return LocalDateTime.fromMillisecondsSinceEpoch(utc.getTime() - offsetMinutes * 60_000, micros % 1000);
  }

  get millisecond(): number {
    return Math.floor(this.microsecond / 1000);
  }

  /** The instant of this wall-clock time in the device's zone, in whole milliseconds. */
  get millisecondsSinceEpoch(): number {
    const d = new Date(2000, 0, 1);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, this.millisecond);
    return d.getTime();
  }

  isSameDay(other: LocalDateTime): boolean {
    return this.year === other.year && this.month === other.month && this.day === other.day;
  }

  /** The stored text form: yyyy-MM-ddTHH:mm:ss.SSS, plus three microsecond digits when they are not zero. */
  toString(): string {
    const y =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : `${this.year < 0 ? '-' : '+'}${pad(Math.abs(this.year), 6)}`;
    const micro = this.microsecond % 1000;
    return (
      `${y}-${pad(this.month)}-${pad(this.day)}T${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}` +
      `.${pad(this.millisecond, 3)}${micro === 0 ? '' : pad(micro, 3)}`
    );
  }

  toJSON(): string {
    return this.toString();
  }
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const pad = (n: number, width: number) => String(n).padStart(width, '0');

// The fields of the patterns the app uses; a date library would cost every phone its bytes on the first screen.
const FIELDS: Record<string, (d: Date) => string> = {
  yyyy: (d) => pad(d.getFullYear(), 4),
  MMMM: (d) => MONTHS[d.getMonth()],
  MMM: (d) => MONTHS[d.getMonth()].slice(0, 3),
  MM: (d) => pad(d.getMonth() + 1, 2),
  M: (d) => String(d.getMonth() + 1),
  dd: (d) => pad(d.getDate(), 2),
  d: (d) => String(d.getDate()),
  EEEE: (d) => DAYS[d.getDay()],
  EEE: (d) => DAYS[d.getDay()].slice(0, 3),
  HH: (d) => pad(d.getHours(), 2),
  H: (d) => String(d.getHours()),
  mm: (d) => pad(d.getMinutes(), 2),
  ss: (d) => pad(d.getSeconds(), 2),
};

/** Runs of one pattern letter, quoted text ('' is a quote), or any other single character (kept as it is). */
const TOKEN = /([A-Za-z])\1*|'(?:[^']|'')*'|./g;

/**
 * An instant (milliseconds since 1970-01-01 UTC) as the device's local date and time, in a Unicode date
 * pattern with US English month and day names. Letters outside the fields above are refused rather than
 * shown wrong.
 */
export function formatString(milliseconds: number, pattern: string): string {
  const date = new Date(milliseconds);
  return pattern.replace(TOKEN, (token) => {
    if (token.startsWith("'")) return token === "''" ? "'" : token.slice(1, -1).replace(/''/g, "'");
    if (!/^[A-Za-z]/.test(token)) return token;
    const field = FIELDS[token];
    if (!field) throw new RangeError(`unsupported date pattern field "${token}" in "${pattern}"`);
    return field(date);
  });
}

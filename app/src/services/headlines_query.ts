const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * The not-before text of the headline query: local midnight two days before `now`, as
 * "yyyy-MM-dd 00:00:00.000". Stored values are compared with it as texts, so one of the bound's day with a
 * "T" time part ("2020-04-08T06:15:00Z") sorts after it and any earlier day before it.
 */
export function headlinesBound(now: Date): string {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2);
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} 00:00:00.000`;
}

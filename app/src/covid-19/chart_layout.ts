// The arithmetic of the dashboard's SVG charts: axis ticks, label sizes, arcs. No drawing here.

export const FONT_FAMILY = 'sans-serif';
const DAY = 86_400_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** An estimate of a label's width: the charts lay out before anything is measured (and on the server). */
export function textWidth(text: string, fontSize: number): number {
  return text.length * fontSize * 0.53;
}

/** The round step near `raw`: 1, 2, 3, 5 or 10 times a power of ten, and never below `min`. */
function niceStep(raw: number, min: number): number {
  if (!(raw > 0)) return min;
  const exponent = 10 ** Math.floor(Math.log10(raw));
  const f = raw / exponent;
  const nice = f < 1.5 ? 1 : f < 2.5 ? 2 : f < 4 ? 3 : f < 7 ? 5 : 10;
  return Math.max(min, nice * exponent);
}

/** Value-axis ticks from 0 to at least `max` in about `splits` round steps of at least `minInterval`. */
export function valueTicks(max: number, minInterval = 1, splits = 5): number[] {
  const top = Math.max(max, minInterval);
  const step = niceStep(top / splits, minInterval);
  const ticks: number[] = [];
  for (let i = 0; i * step < top + step; i++) {
    ticks.push(i * step);
    if (i * step >= top) break;
  }
  return ticks;
}

export interface TimeTick {
  time: number;
  label: string;
  /** Years outrank months, months outrank days when labels would collide. */
  rank: 0 | 1 | 2;
}

function labelOf(d: Date): { label: string; rank: 0 | 1 | 2 } {
  if (d.getMonth() === 0 && d.getDate() === 1) return { label: String(d.getFullYear()), rank: 2 };
  if (d.getDate() === 1) return { label: MONTHS[d.getMonth()], rank: 1 };
  return { label: String(d.getDate()), rank: 0 };
}

const daysInMonth = (d: Date) => new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();

function candidates(min: number, max: number, msPerPx: number, gapPx: number): TimeTick[] {
  const span = gapPx * msPerPx;
  const out: TimeTick[] = [];
  const push = (d: Date) => {
    const t = d.getTime();
    if (t >= min && t <= max) out.push({ time: t, ...labelOf(d) });
  };
  const first = new Date(min);
  const dayStep = [1, 2, 3, 7, 14].find((n) => n * DAY >= span);
  if (dayStep !== undefined) {
    // Local midnights; every month starts on a tick, the rest every `dayStep` days without crowding the next.
    for (let d = new Date(first.getFullYear(), first.getMonth(), first.getDate()); d.getTime() <= max; ) {
      const date = d.getDate();
      if (date === 1 || ((date - 1) % dayStep === 0 && daysInMonth(d) - date + 1 >= dayStep)) push(d);
      d = new Date(d.getFullYear(), d.getMonth(), date + 1);
    }
    return out;
  }
  const monthStep = [1, 2, 3, 6].find((n) => n * 30.4 * DAY >= span);
  if (monthStep !== undefined) {
    for (let d = new Date(first.getFullYear(), first.getMonth(), 1); d.getTime() <= max; ) {
      if (d.getMonth() % monthStep === 0) push(d);
      d = new Date(d.getFullYear(), d.getMonth() + 1, 1);
    }
    return out;
  }
  const yearStep = niceStep(span / (365.25 * DAY), 1);
  for (let y = first.getFullYear(); y <= new Date(max).getFullYear(); y++)
    if (y % yearStep === 0) push(new Date(y, 0, 1));
  return out;
}

/**
 * Time-axis ticks over [min, max] for a `widthPx` wide axis: local days, months or years, labelled by the
 * day of the month, the month's name on the 1st and the year on the 1st of January. Where labels would touch,
 * the higher rank keeps its place, so a turn of the year is always labelled.
 */
export function timeTicks(min: number, max: number, widthPx: number, fontSize = 12): TimeTick[] {
  if (!(max > min) || widthPx <= 0) return [];
  const msPerPx = (max - min) / widthPx;
  const all = candidates(min, max, msPerPx, textWidth('Sep', fontSize) + 14);
  const x = (t: number) => (t - min) / msPerPx;
  const kept: TimeTick[] = [];
  const clear = (t: TimeTick) => {
    const half = textWidth(t.label, fontSize) / 2 + 4;
    return kept.every((k) => Math.abs(x(k.time) - x(t.time)) >= half + textWidth(k.label, fontSize) / 2);
  };
  for (const rank of [2, 1, 0] as const) for (const t of all) if (t.rank === rank && clear(t)) kept.push(t);
  return kept.sort((a, b) => a.time - b.time);
}

/** A pie slice from `a0` to `a1` (radians from three o'clock, growing clockwise on screen). */
export function slicePath(cx: number, cy: number, r: number, a0: number, a1: number): string {
  const p = (a: number) => `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
  if (a1 - a0 >= Math.PI * 2 - 1e-9) {
    // A whole disc: two half arcs, as one arc cannot end where it starts.
    return `M${p(a0)}A${r} ${r} 0 1 1 ${p(a0 + Math.PI)}A${r} ${r} 0 1 1 ${p(a0)}Z`;
  }
  const large = a1 - a0 > Math.PI ? 1 : 0;
  return `M${cx.toFixed(2)} ${cy.toFixed(2)}L${p(a0)}A${r} ${r} 0 ${large} 1 ${p(a1)}Z`;
}

/** A bar as a path (x, y its top left corner). */
export function barPath(x: number, y: number, w: number, h: number): string {
  return `M${x.toFixed(2)} ${y.toFixed(2)}h${w.toFixed(2)}v${h.toFixed(2)}h${(-w).toFixed(2)}Z`;
}

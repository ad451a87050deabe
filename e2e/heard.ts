// What a listener hears, measured in the page: every 100 ms, the time each audible media element (playing,
// not muted) advanced, summed over all the elements the page plays; and whether "Reconnecting…" shows.
import type { Page } from 'playwright-core';

export interface Sample {
  /** Epoch ms. */
  at: number;
  /** Seconds of sound heard in this sample. */
  heard: number;
  reconnecting: boolean;
}

declare global {
  interface Window {
    __sound?: Sample[];
  }
}

/** Starts the measurement with the page's next load. */
export async function trackSound(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const samples: Sample[] = [];
    window.__sound = samples;
    const last = new WeakMap<HTMLMediaElement, number>();
    setInterval(() => {
      let heard = 0;
      for (const el of Array.from(document.querySelectorAll('audio'))) {
        const t = el.currentTime;
        const before = last.get(el);
        last.set(el, t);
        if (before === undefined || el.paused || el.muted || el.volume === 0) continue;
        const d = t - before;
        if (d > 0 && d < 0.5) heard += d;
      }
      samples.push({
        at: Date.now(),
        heard,
        reconnecting: (document.body.textContent ?? '').includes('Reconnecting…'),
      });
    }, 100);
  });
}

export const soundSamples = (page: Page) => page.evaluate(() => window.__sound ?? []);

/** Seconds heard between `from` and `to` (epoch ms). */
export function heardBetween(samples: Sample[], from: number, to: number): number {
  return samples.filter((s) => s.at > from && s.at <= to).reduce((n, s) => n + s.heard, 0);
}

/** The first sample at or after `from` with sound, in epoch ms; undefined when none. */
export function firstSound(samples: Sample[], from: number): number | undefined {
  return samples.find((s) => s.at >= from && s.heard > 0.02)?.at;
}

/** Stretches without sound after the first sound, at least `minMs` long: [start, end] in epoch ms. */
export function silences(samples: Sample[], from: number, to: number, minMs = 400): [number, number][] {
  const out: [number, number][] = [];
  let started = false;
  let quietFrom: number | undefined;
  for (const s of samples) {
    if (s.at < from || s.at > to) continue;
    const sounding = s.heard > 0.02;
    if (sounding) {
      if (started && quietFrom !== undefined && s.at - quietFrom >= minMs) out.push([quietFrom, s.at]);
      started = true;
      quietFrom = undefined;
    } else if (started && quietFrom === undefined) quietFrom = s.at;
  }
  if (quietFrom !== undefined && to - quietFrom >= minMs) out.push([quietFrom, to]);
  return out;
}

export interface OutageFigures {
  /** Seconds heard in the window. */
  heard: number;
  /** Each stretch without sound after the first sound, in s. */
  silences: number[];
  sawReconnecting: boolean;
  /** Per return of the station within the window: seconds from its return to sound. */
  backAfter: number[];
}

export function outageFigures(samples: Sample[], from: number, to: number, returns: number[]): OutageFigures {
  return {
    heard: heardBetween(samples, from, to),
    silences: silences(samples, from, to).map(([a, b]) => (b - a) / 1000),
    sawReconnecting: samples.some((s) => s.reconnecting),
    backAfter: returns.filter((r) => r < to - 3000).map((r) => ((firstSound(samples, r) ?? to) - r) / 1000),
  };
}

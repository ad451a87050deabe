// The server draws the first screen, so a phone shows cards before the script has arrived. The page's own
// inline script (index.html) keeps the last tap on an element marked with FIRST_TAP_ATTRIBUTE until then;
// `ready` replays it on the live screen, so a tap made early opens what it would have opened.
import { slot } from './registry';

export const FIRST_TAP_ATTRIBUTE = 'data-first-tap';

export interface FirstTaps {
  /** The id of the tap kept so far, if any, without taking it. */
  kept(): string | undefined;
  /** The screen now answers taps: replays a tap kept before, once. */
  ready(): void;
}

interface KeptTap {
  __orveloLive?: boolean;
  __orveloTap?: string;
}

export class PageFirstTaps implements FirstTaps {
  kept(): string | undefined {
    return (window as unknown as KeptTap).__orveloTap;
  }

  ready(): void {
    const page = window as unknown as KeptTap;
    page.__orveloLive = true;
    const id = page.__orveloTap;
    page.__orveloTap = undefined;
    if (id === undefined) return;
    for (const el of document.querySelectorAll<HTMLElement>(`[${FIRST_TAP_ATTRIBUTE}]`)) {
      if (el.getAttribute(FIRST_TAP_ATTRIBUTE) === id) {
        el.click();
        return;
      }
    }
  }
}

export class FakeFirstTaps implements FirstTaps {
  readyCalls = 0;
  keptTap: string | undefined;

  kept(): string | undefined {
    return this.keptTap;
  }

  ready(): void {
    this.readyCalls++;
  }
}

export const firstTaps = slot<FirstTaps>(() => new PageFirstTaps());

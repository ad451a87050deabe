import { slot } from './registry';

/**
 * Says short changes out loud through the screen reader: player states, the offline line, toasts. Each
 * application frame mounts one polite live region when it is first drawn and attaches it here; a region
 * inserted together with its text is often not read, one that was there from the start is.
 */
export interface Announcer {
  announce(message: string): void;
  /** The frame's region; the latest one attached speaks. Returns its detach. */
  attach(region: HTMLElement): () => void;
}

/** Time the emptied region stays empty, so the same message twice in a row is read twice. */
const CLEAR_MS = 100;

export class LiveRegionAnnouncer implements Announcer {
  private readonly regions: HTMLElement[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  attach(region: HTMLElement): () => void {
    this.regions.push(region);
    return () => {
      const i = this.regions.indexOf(region);
      if (i >= 0) this.regions.splice(i, 1);
    };
  }

  announce(message: string): void {
    const region = this.regions[this.regions.length - 1];
    if (!region) return;
    clearTimeout(this.timer);
    region.textContent = '';
    this.timer = setTimeout(() => {
      region.textContent = message;
    }, CLEAR_MS);
  }
}

export class FakeAnnouncer implements Announcer {
  readonly messages: string[] = [];
  attach(): () => void {
    return () => undefined;
  }
  announce(message: string): void {
    this.messages.push(message);
  }
}

export const announcer = slot<Announcer>(() => new LiveRegionAnnouncer());

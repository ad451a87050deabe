import { slot } from './registry';

export interface AppUpdates {
  /**
   * At a start, before the app does anything: when a version finished installing during an earlier run,
   * lets it take over and reloads onto it (resolves true; the page is going away). Resolves false at once
   * otherwise, and also when the takeover does not happen within a few seconds (the old version then runs).
   */
  takeOverAtStart(): Promise<boolean>;
  /** Registers the service worker, after the page has loaded. */
  start(): void;
  /**
   * After a code chunk failed to load: when the server has a newer version than the one running (its chunks
   * replaced ours), switches to it and reloads the page, once per version, and resolves true. Resolves false
   * when the failure has another cause (offline, a server fault) or the reload was already tried.
   */
  recoverFromMissingChunk(): Promise<boolean>;
}

export interface UpdateWindow {
  readonly navigator: {
    readonly onLine: boolean;
    readonly serviceWorker?: ServiceWorkerContainer;
  };
  readonly document: Pick<Document, 'readyState' | 'querySelector'>;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly location: { reload(): void };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  fetch(input: string, init: RequestInit): Promise<Response>;
}

const RELOADED_FOR = 'orvelo.reloaded-for-version';
const SW_URL = '/sw.js';
const WAIT_MS = 20_000;
// The splash is up meanwhile; past this the old version starts instead.
const START_WAIT_MS = 3_000;
const ASK_AGAIN_MS = 250;
const LATE_TAKEOVER_MS = 30_000;

/** The entry script named by a page: it carries the build's hash, so it tells versions apart. */
export function entryScriptOf(html: string): string | undefined {
  const tag = /<script\b[^>]*\btype="module"[^>]*>/.exec(html)?.[0];
  return tag ? /\bsrc="([^"]+)"/.exec(tag)?.[1] : undefined;
}

function until<T>(ms: number, wait: (done: (v: T) => void) => void, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    wait((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}

export class WebAppUpdates implements AppUpdates {
  constructor(private readonly win: UpdateWindow = window as unknown as UpdateWindow) {}

  async takeOverAtStart(): Promise<boolean> {
    const container = this.win.navigator.serviceWorker;
    if (!container?.controller) return false;
    const registration = await container.getRegistration().catch(() => undefined);
    if (!registration?.waiting) return false;
    if (await this.switchTo(registration, START_WAIT_MS)) return true;
    // Still parked: the old version starts, and a takeover that completes soon after reloads onto the new
    // one while the user has hardly begun. Later, a missing chunk brings the reload instead.
    const started = Date.now();
    container.addEventListener(
      'controllerchange',
      () => {
        if (Date.now() - started < LATE_TAKEOVER_MS) this.win.location.reload();
      },
      { once: true },
    );
    return false;
  }

  start(): void {
    const container = this.win.navigator.serviceWorker;
    if (!container) return;
    const register = () => {
      container
        .register(SW_URL, { scope: '/' })
        .catch((e: unknown) => console.debug(`service worker not registered: ${String(e)}`));
    };
    // After the load, so installing the precache does not compete with the first screen's own requests.
    if (this.win.document.readyState === 'complete') register();
    else this.win.addEventListener('load', register, { once: true });
  }

  async recoverFromMissingChunk(): Promise<boolean> {
    if (!this.win.navigator.onLine) return false;
    const running = this.runningVersion();
    let latest: string | undefined;
    try {
      // A query the precache does not know, so the page comes from the server, not from the worker.
      const res = await this.win.fetch(`/?version=${Date.now()}`, {
        cache: 'no-store',
        headers: { Accept: 'text/html' },
      });
      if (!res.ok) return false;
      latest = entryScriptOf(await res.text());
    } catch {
      return false;
    }
    if (!latest || !running || new URL(latest, 'http://x').pathname === new URL(running, 'http://x').pathname)
      return false;
    if (this.win.sessionStorage.getItem(RELOADED_FOR) === latest) return false;
    this.win.sessionStorage.setItem(RELOADED_FOR, latest);
    const registration = await this.win.navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.update().catch(() => undefined);
      // Reloads either way: with the new worker in charge, or onto the server's version when it is not.
      if (!(await this.switchTo(registration, WAIT_MS))) this.win.location.reload();
    } else {
      this.win.location.reload();
    }
    return true;
  }

  private runningVersion(): string | undefined {
    return this.win.document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? undefined;
  }

  /** Lets the installed new worker take over and reloads onto the version it serves; false if it did not. */
  private async switchTo(registration: ServiceWorkerRegistration, waitMs: number): Promise<boolean> {
    const container = this.win.navigator.serviceWorker;
    const installing = registration.installing;
    if (!registration.waiting && installing) {
      await until<void>(
        waitMs,
        (done) =>
          installing.addEventListener('statechange', () => {
            if (installing.state === 'installed' || installing.state === 'redundant') done();
          }),
        undefined,
      );
    }
    const waiting = registration.waiting;
    if (!waiting || !container) return false;
    const changed = until<boolean>(
      waitMs,
      (done) => container.addEventListener('controllerchange', () => done(true), { once: true }),
      false,
    );
    // Asked again until it happens: a request arriving just as the worker starts to activate can park it
    // in waiting again, and only a new request to skip waiting moves it on.
    const ask = () => waiting.postMessage({ type: 'SKIP_WAITING' });
    ask();
    const again = setInterval(ask, ASK_AGAIN_MS);
    const took = await changed;
    clearInterval(again);
    if (!took) return false;
    this.win.location.reload();
    return true;
  }
}

/** Test double: counts the calls and answers what the test set. */
export class FakeAppUpdates implements AppUpdates {
  starts = 0;
  recoveries = 0;
  recovers = false;

  takeOverAtStart(): Promise<boolean> {
    return Promise.resolve(false);
  }

  start(): void {
    this.starts++;
  }

  recoverFromMissingChunk(): Promise<boolean> {
    this.recoveries++;
    return Promise.resolve(this.recovers);
  }
}

export const appUpdates = slot<AppUpdates>(() => new WebAppUpdates());

import { slot } from './registry';

/**
 * Whether the app is working without the network: the browser says it is offline, or the last request
 * failed for a network reason (the browser's flag stays true on a dead connection). Requests report in.
 */
export interface Connectivity {
  readonly offline: boolean;
  /** How often the app came back online during this run; pages that show saved data reload on a change. */
  readonly reconnections: number;
  reportNetworkFailure(): void;
  reportNetworkSuccess(): void;
  /** Called on every change of `offline`. */
  subscribe(listener: () => void): () => void;
}

class ConnectivityState implements Connectivity {
  private browserOffline = false;
  private failed = false;
  private readonly listeners = new Set<() => void>();
  reconnections = 0;

  get offline(): boolean {
    return this.browserOffline || this.failed;
  }

  reportNetworkFailure(): void {
    this.change(() => {
      this.failed = true;
    });
  }

  reportNetworkSuccess(): void {
    this.change(() => {
      this.failed = false;
    });
  }

  /** The browser's own view; coming online clears a past failure too, so the page can try again. */
  setBrowserOnline(online: boolean): void {
    this.change(() => {
      this.browserOffline = !online;
      if (online) this.failed = false;
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(apply: () => void): void {
    const before = this.offline;
    apply();
    if (before === this.offline) return;
    if (before) this.reconnections++;
    for (const l of [...this.listeners]) l();
  }
}

export class WebConnectivity extends ConnectivityState {
  constructor(win: Pick<Window, 'addEventListener'> & { navigator: { onLine: boolean } } = window) {
    super();
    this.setBrowserOnline(win.navigator.onLine);
    win.addEventListener('online', () => this.setBrowserOnline(true));
    win.addEventListener('offline', () => this.setBrowserOnline(false));
  }
}

/** In-memory fake: the test sets the browser's flag itself. */
export class FakeConnectivity extends ConnectivityState {}

export const connectivity = slot<Connectivity>(() => new WebConnectivity());

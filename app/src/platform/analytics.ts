/*
 * Collects usage events and posts them to the backend in batches. The base class stamps each event
 * with the time and the current screen, then hands it to the subclass's enqueue. The web version
 * queues events and flushes on a full batch, on a timer, or when the page is hidden or left; the
 * fake just keeps them for tests.
 */
import { backendUrl } from './backend';
import { slot } from './registry';

export type AnalyticsParams = Record<string, string | number | boolean>;

export interface AnalyticsEvent {
  name: string;
  params?: AnalyticsParams;
  screen?: string;
  time: string;
}

export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  /** Current-screen report; the web client sends it as a "screen_view" event. */
  setCurrentScreen(screenName: string): Promise<void>;
}

abstract class AnalyticsBase implements Analytics {
  /**
   * Undefined until the first setCurrentScreen; JSON.stringify then omits the field from events
   * logged earlier.
   */
  protected screen: string | undefined;

  logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    this.enqueue({ name, params, screen: this.screen, time: new Date().toISOString() });
    return Promise.resolve();
  }

  setCurrentScreen(screenName: string): Promise<void> {
    this.screen = screenName;
    this.enqueue({
      name: 'screen_view',
      params: { screen_name: screenName },
      screen: screenName,
      time: new Date().toISOString(),
    });
    return Promise.resolve();
  }

  protected abstract enqueue(e: AnalyticsEvent): void;
}

const MAX_BATCH = 20;
const FLUSH_DELAY_MS = 2000;

/** Batches events to the backend off the UI path; a lost batch is dropped, never retried into a loop. */
export class WebAnalytics extends AnalyticsBase {
  private queue: AnalyticsEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Hiding and leaving a page can fire both listeners; the second flush finds the queue empty and
   * returns.
   */
  constructor() {
    super();
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.flush(true);
      });
      window.addEventListener('pagehide', () => this.flush(true));
    }
  }

  protected enqueue(e: AnalyticsEvent): void {
    this.queue.push(e);
    // A running timer is not restarted, so steady traffic cannot postpone sending: events at 0 ms
    // and 1500 ms both leave at about 2000 ms. The twentieth queued event sends at once.
    if (this.queue.length >= MAX_BATCH) this.flush(false);
    else if (!this.timer) this.timer = setTimeout(() => this.flush(false), FLUSH_DELAY_MS);
  }

  flush(leaving: boolean): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.queue.length === 0) return;
    // Empties the queue before sending, so events logged during the request go into the next batch
    // and none is sent twice.
    const body = JSON.stringify({ events: this.queue.splice(0, this.queue.length) });
    const url = backendUrl('/api/analytics/events');
    try {
      // sendBeacon answers false when the browser will not queue the data, and is absent in some
      // browsers; both cases fall through to fetch, whose keepalive lets the request outlive the
      // page.
      if (leaving && navigator.sendBeacon?.(url, new Blob([body], { type: 'application/json' }))) return;
      void fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        keepalive: true,
      }).catch(() => undefined);
    } catch {
      // analytics must never disturb the app
    }
  }
}

export class FakeAnalytics extends AnalyticsBase {
  readonly events: AnalyticsEvent[] = [];

  protected enqueue(e: AnalyticsEvent): void {
    this.events.push(e);
  }
}

export const analytics = slot<Analytics>(() => new WebAnalytics());

import type { ReactNode } from 'react';
import { ChangeNotifier } from '../state/change_notifier';

export type PopReason = 'app' | 'system';

export interface PageRoute<R = unknown> {
  /** Pages pushed without a name report nothing to the screen-view observer. */
  readonly name?: string;
  readonly build: () => ReactNode;
  /** Set when the route leaves the stack: 'app' for the page's own back control, 'system' for browser/OS back. */
  popReason?: PopReason;
  /** @internal */
  resolve?: (result: R | undefined) => void;
  /** @internal stable key for React */
  key?: number;
}

export interface RouteObserver {
  didPush(route: PageRoute, previous: PageRoute | undefined): void;
  didPop(route: PageRoute, previous: PageRoute | undefined): void;
}

interface HistoryState {
  orveloDepth: number;
}

function depthOf(state: unknown): number {
  const d = (state as HistoryState | null)?.orveloDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

let nextKey = 1;

/**
 * A page stack on the browser's History API: every pushed page is a history entry, so the system back action
 * (browser back, Android back gesture) pops the top page. Covered pages stay mounted.
 */
export class AppNavigator extends ChangeNotifier {
  readonly home: PageRoute;
  private readonly pages: PageRoute[] = [];
  private readonly observers: RouteObserver[] = [];
  private pendingAppPops = 0;
  private attached = false;
  private settling = 0;
  /**
   * The last pages of the stack that have no history entry yet, nor told the observers: pushed before the
   * navigator listens to the browser (a tap kept while the first screen loaded, replayed as the screen goes
   * live) or while a reload is still going back to the home entry.
   */
  private unrecorded = 0;

  constructor(
    home: PageRoute,
    private readonly history: History | null = typeof window !== 'undefined' ? window.history : null,
  ) {
    super();
    this.home = { ...home, key: 0 };
  }

  get stack(): readonly PageRoute[] {
    return [this.home, ...this.pages];
  }

  get top(): PageRoute {
    return this.pages[this.pages.length - 1] ?? this.home;
  }

  addObserver(o: RouteObserver): void {
    this.observers.push(o);
  }

  /** Starts listening to the browser; a reload with pages pushed returns to the home entry first. */
  attach(): () => void {
    if (this.attached || !this.history) return () => undefined;
    this.attached = true;
    const depth = depthOf(this.history.state);
    if (depth > 0) {
      this.settling = depth;
      this.history.go(-depth);
    } else {
      this.history.replaceState({ orveloDepth: 0 } satisfies HistoryState, '');
    }
    const onPop = (e: PopStateEvent) => this.onPopState(depthOf(e.state));
    window.addEventListener('popstate', onPop);
    for (const o of this.observers) o.didPush(this.home, undefined);
    if (this.settling === 0) this.recordPending();
    return () => {
      window.removeEventListener('popstate', onPop);
      this.attached = false;
    };
  }

  push<R = unknown>(route: Omit<PageRoute<R>, 'resolve' | 'key' | 'popReason'>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const r: PageRoute<R> = { ...route, resolve, key: nextKey++ };
      this.pages.push(r as PageRoute);
      this.unrecorded++;
      if (!this.history || (this.attached && this.settling === 0)) this.recordPending();
      this.notifyListeners();
    });
  }

  get canPop(): boolean {
    return this.pages.length > 0;
  }

  /** Gives the unrecorded pages their history entries and tells the observers, in the order pushed. */
  private recordPending(): void {
    for (let i = this.pages.length - this.unrecorded; i < this.pages.length; i++) {
      this.history?.pushState({ orveloDepth: i + 1 } satisfies HistoryState, '');
      for (const o of this.observers) o.didPush(this.pages[i], this.pages[i - 1] ?? this.home);
    }
    this.unrecorded = 0;
  }

  /** The page's own back control. The history entry is consumed too, so browser back stays in step. */
  pop<R = unknown>(result?: R): void {
    if (!this.canPop) return;
    const recorded = this.unrecorded === 0;
    this.removeTop('app', result);
    if (this.history && recorded) {
      this.pendingAppPops++;
      this.history.back();
    }
  }

  private onPopState(depth: number): void {
    if (this.settling > 0) {
      if (depth === 0) {
        this.settling = 0;
        this.recordPending();
      }
      return;
    }
    if (this.pendingAppPops > 0) {
      this.pendingAppPops--;
      return;
    }
    while (this.pages.length > depth) this.removeTop('system', undefined);
  }

  private removeTop(reason: PopReason, result: unknown): void {
    const route = this.pages.pop();
    if (!route) return;
    route.popReason = reason;
    const below = this.top;
    if (this.unrecorded > 0) this.unrecorded--;
    else for (const o of this.observers) o.didPop(route, below);
    route.resolve?.(result);
    this.notifyListeners();
  }
}

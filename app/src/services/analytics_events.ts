import type { PageRoute, RouteObserver } from '../navigation/navigator';
import { type Analytics, type AnalyticsParams, analytics } from '../platform/analytics';

/** Leaves out the parameters whose value is absent. */
function present(params: Record<string, string | undefined>): AnalyticsParams {
  const out: AnalyticsParams = {};
  for (const [k, v] of Object.entries(params)) if (v !== undefined) out[k] = v;
  return out;
}

// Sent without waiting: a lost event must never hold up or break the screen that sent it.

export function logItemClickEvent(type: string | undefined, id: string | undefined): void {
  void analytics.get().logEvent('select_content', present({ content_type: type, item_id: id }));
}

export function logShare(type: string | undefined, id: string | undefined): void {
  void analytics.get().logEvent('share', present({ content_type: type, item_id: id, method: 'local' }));
}

export function logScreenViewEvent(name: string): void {
  void analytics.get().setCurrentScreen(name);
}

/**
 * The home navigator's screen-view observer: a pushed page with a route name is reported as the current
 * screen, and so is the named page that comes back when the one above it is popped.
 */
export class ScreenViewObserver implements RouteObserver {
  constructor(private readonly client: Analytics) {}

  didPush(route: PageRoute): void {
    if (route.name !== undefined) void this.client.setCurrentScreen(route.name);
  }

  didPop(_route: PageRoute, previous: PageRoute | undefined): void {
    if (previous?.name !== undefined) void this.client.setCurrentScreen(previous.name);
  }
}

import type { AppContext } from '../navigation/app_context';
import { lazyPage } from '../navigation/lazy_page';
import { logItemClickEvent } from '../services/analytics_events';

// The page itself is a chunk of its own, fetched when the first page opens.
const loadPage = () => import('./web_view_page').then((m) => m.WebViewPage);

/** Fetches the page's code ahead of an opening that is known to come (a tap kept during the start). */
export function preloadWebView(): void {
  void loadPage().catch(() => undefined);
}

/** Opens `url` on a full-screen page of the calling frame; closed with its back control or system back. */
export function showWebView(
  context: AppContext,
  title: string | undefined,
  subtitle: string | undefined,
  url: string,
): void {
  logItemClickEvent('newspaper_item', title);
  const WebViewPage = lazyPage(loadPage, 'web page');
  void context.navigator.push({
    build: () => <WebViewPage title={title ?? ''} subtitle={subtitle ?? ''} url={url} />,
  });
}

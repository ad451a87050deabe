import type { AppContext } from '../navigation/app_context';
import { lazyPage } from '../navigation/lazy_page';
import { logItemClickEvent } from '../services/analytics_events';

// The page itself is a chunk of its own, fetched when the first page opens.
const loadPage = () => import('./web_view_page').then((m) => m.WebViewPage);

export type Framing = 'frame' | 'insecure' | 'refused';

/**
 * Only web pages go into the frame: any other scheme (javascript:, data:) would run in the app's own origin.
 * A plain-http page inside an https app is blocked by the browser, so it is offered outside the app instead.
 */
export function framingOf(url: string, appProtocol: string): Framing {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return 'refused';
  }
  if (protocol === 'https:') return 'frame';
  if (protocol === 'http:') return appProtocol === 'https:' ? 'insecure' : 'frame';
  return 'refused';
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

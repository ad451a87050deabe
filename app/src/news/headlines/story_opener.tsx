import type { Article } from '../../model/article';
import type { AppContext } from '../../navigation/app_context';
import { lazyPage } from '../../navigation/lazy_page';
import { preloadWebView, showWebView } from '../../pages/web_view';
import { lightReadingOn } from '../../services/light_reading';

// The reading page is a chunk of its own (precached for offline use), fetched when a story first opens.
const loadPage = () => import('./light_reading_page').then((m) => m.LightReadingPage);

/** Opens the light version of a headline's story on a full-screen page. */
export function showLightReading(context: AppContext, article: Article): void {
  const LightReadingPage = lazyPage(loadPage, 'reading page');
  void context.navigator.push({ build: () => <LightReadingPage article={article} /> });
}

/** A tap on a headline: its light version with the "Light reading" choice on, else the newspaper's page. */
export async function openHeadline(context: AppContext, article: Article): Promise<void> {
  if (await lightReadingOn()) showLightReading(context, article);
  else showWebView(context, article.title ?? '', article.domain ?? '', article.link ?? '');
}

/** Starts downloading the code of the page a headline tap opens, ahead of the tap being answered. */
export async function preloadHeadline(): Promise<void> {
  if (await lightReadingOn()) await loadPage().catch(() => undefined);
  else preloadWebView();
}

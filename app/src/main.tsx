import { type ReactNode, useLayoutEffect } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { prepareFirstScreen } from './first_screen';
import { HomeViewWidget } from './home_view_widget';
import type { HomeViewModel } from './home_viewmodel';
import { HEADLINE_TAP_PREFIX } from './news/headlines/headline_card';
import { preloadHeadline } from './news/headlines/story_opener';
import { type Analytics, analytics } from './platform/analytics';
import { appUpdates } from './platform/app_updates';
import { crashReporter } from './platform/crash_reporter';
import { type DocumentDatabase, documentDatabase } from './platform/document_database';
import { firstTaps } from './platform/first_taps';
import './platform/web_document_database';
import { Api } from './services/api';
import { createServices, ServiceScope, type Services } from './services/service_scope';
import { ErrorBoundary } from './widgets/error_boundary';

// The database implementation is looked up on first use, so tests can install a fake before anything reads.
const database: DocumentDatabase = { collection: (name) => documentDatabase.get().collection(name) };
const api = new Api(database);

/** Marks the root the server drew the first screen into, with the theme it drew it in. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen';

/** The root view: the service scope over the root view of the boot screens. */
export function Main({
  analytics,
  services,
  home,
}: {
  analytics: Analytics;
  services?: Services;
  home?: HomeViewModel;
}): ReactNode {
  return (
    <ServiceScope api={services?.api ?? api} services={services}>
      <ErrorBoundary>
        <HomeViewWidget analytics={analytics} model={home} />
      </ErrorBoundary>
      <Live />
    </ServiceScope>
  );
}

/**
 * Runs once the first screen is live (hydrated or drawn): a tap kept before then is replayed in the same
 * commit, so the page it opens is on the first frame the live screen paints. The navigator gives a page pushed
 * before it listens to the browser its history entry once it does.
 */
function Live() {
  useLayoutEffect(() => firstTaps.get().ready(), []);
  return null;
}

/** Installs the crash hooks, then hands the root view to the renderer; the configuration loads later. */
export async function main(container: HTMLElement): Promise<void> {
  const reporter = crashReporter.get();
  reporter.setSendFromDevelopmentBuilds(true);
  // The app's "guarded zone": anything that escapes an un-awaited task is recorded and the app keeps running.
  // A view that throws is recorded by its error boundary; the renderer has no root error callbacks, and what
  // throws outside every boundary escapes its render task to these listeners.
  window.addEventListener('error', (e) => reporter.recordError(e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => reporter.recordError(e.reason));
  // A version installed during an earlier run takes over before this one starts any work.
  if (await appUpdates.get().takeOverAtStart()) return;
  const services = createServices(api);
  // StrictMode would be safe (BaseWidget keeps the first model and runs its onInit once, in a layout effect),
  // but it only acts in development builds, so the root goes without it.
  const drawnIn = container.getAttribute(FIRST_SCREEN_ATTRIBUTE);
  if (drawnIn) {
    // A headline tapped while the script was on its way: its page's code downloads while the screen hydrates.
    if (firstTaps.get().kept()?.startsWith(HEADLINE_TAP_PREFIX)) void preloadHeadline();
    // The server drew the home screen from the answers in the page: reading them costs no request, and the
    // same state drawn again matches what is on screen, so the renderer takes the drawn elements over.
    const home = await prepareFirstScreen(services);
    const root = <Main analytics={analytics.get()} services={services} home={home} />;
    // Drawn in the other theme (the theme cookie was lost): hydration would keep the drawn colours, so draw anew.
    if ((drawnIn === 'light') === services.themeProvider.isLightTheme) hydrateRoot(container, root);
    else createRoot(container).render(root);
  } else {
    // The stored theme before the first frame, so a light theme never starts dark.
    await services.themeProvider.restoreThemeSettings().catch((e) => reporter.recordError(e));
    createRoot(container).render(<Main analytics={analytics.get()} services={services} />);
  }
  appUpdates.get().start();
}

// The server's renderer imports this module for `Main`; there is no document there.
const container = typeof document === 'undefined' ? null : document.getElementById('root');
if (container) void main(container);

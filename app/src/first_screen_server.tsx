// The server's renderer of the first screen: the same steps and views as the page's own start, over the
// answers the server writes into the page and nothing else (no network, no device storage), so what it
// draws is what the phone draws from the same page. Built on its own (vite.ssr.config.ts) for the backend.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { prepareFirstScreen } from './first_screen';
import { Main } from './main';
import { FakeAnalytics } from './platform/analytics';
import { connectivity, FakeConnectivity } from './platform/connectivity';
import { crashReporter, FakeCrashReporter } from './platform/crash_reporter';
import { documentDatabase } from './platform/document_database';
import { FakeFirstData, type FirstRead, firstData } from './platform/first_data';
import { FakePreferences, preferences } from './platform/preferences';
import { fetchConfigFromBackend, remoteConfig, WebRemoteConfigClient } from './platform/remote_config';
import { MemoryKeyValueStore, SavedCopies, WebDocumentDatabase } from './platform/web_document_database';
import { Api } from './services/api';
import { createServices } from './services/service_scope';

export interface FirstScreen {
  /** The markup of the root element's content. */
  html: string;
  /** The style elements of what the markup uses, for the head. */
  styles: string;
}

/**
 * The page's answers are all the server reads for the first screen, so a document not among them does not
 * exist (today's report before anyone stored it), and a write (the phone storing that report) is taken as
 * done: the screen drawn is the one the phone draws once its own write has gone through.
 */
const pageOnly = (_input: RequestInfo | URL, init?: RequestInit) =>
  Promise.resolve(
    init?.method === 'PUT' || init?.method === 'PATCH'
      ? new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } })
      : new Response('{"error":"not in the page"}', {
          status: 404,
          headers: { 'content-type': 'application/json' },
        }),
  );

async function render(reads: Record<string, FirstRead>, light: boolean): Promise<FirstScreen> {
  firstData.set(new FakeFirstData(reads));
  connectivity.set(new FakeConnectivity());
  crashReporter.set(new FakeCrashReporter());
  // The first-start dialogs are effects of the live page; the server only needs the theme.
  preferences.set(new FakePreferences({ islight: light, has_shown_tos: true, has_shown_covid: true }));
  const memory = {
    load: () => Promise.resolve({ active: {}, fetched: null, lastFetchMillis: null }),
    save: () => Promise.resolve(),
  };
  remoteConfig.set(new WebRemoteConfigClient(fetchConfigFromBackend, memory));
  const database = new WebDocumentDatabase(pageOnly, (p) => p, {
    copies: new SavedCopies(new MemoryKeyValueStore()),
    connectivity: new FakeConnectivity(),
  });
  documentDatabase.set(database);
  const services = createServices(new Api(database));
  const home = await prepareFirstScreen(services);
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  const html = renderToString(
    <CacheProvider value={cache}>
      <Main analytics={new FakeAnalytics()} services={services} home={home} />
    </CacheProvider>,
  );
  const styles = server.constructStyleTagsFromChunks(server.extractCriticalToChunks(html));
  return { html, styles };
}

let queue: Promise<unknown> = Promise.resolve();

/** Draws the first screen for the page's answers in the given theme; one at a time (the slots are shared). */
export function renderFirstScreen(reads: Record<string, FirstRead>, light: boolean): Promise<FirstScreen> {
  const next = queue.then(() => render(reads, light));
  queue = next.catch(() => undefined);
  return next;
}

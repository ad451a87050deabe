import { createRoot } from 'react-dom/client';
import { HomeViewWidget } from './home_view_widget';
import { type Analytics, analytics } from './platform/analytics';
import { appUpdates } from './platform/app_updates';
import { crashReporter } from './platform/crash_reporter';
import { type DocumentDatabase, documentDatabase } from './platform/document_database';
import './platform/web_document_database';
import { Api } from './services/api';
import { ServiceScope } from './services/service_scope';
import { ErrorBoundary } from './widgets/error_boundary';

// The database implementation is looked up on first use, so tests can install a fake before anything reads.
const database: DocumentDatabase = { collection: (name) => documentDatabase.get().collection(name) };
const api = new Api(database);

/** The root view: the service scope over the root view of the boot screens. */
export function Main({ analytics }: { analytics: Analytics }) {
  return (
    <ServiceScope api={api}>
      <ErrorBoundary>
        <HomeViewWidget analytics={analytics} />
      </ErrorBoundary>
    </ServiceScope>
  );
}

/** Installs the crash hooks, then hands the root view to React; the configuration loads later. */
export async function main(container: HTMLElement): Promise<void> {
  const reporter = crashReporter.get();
  reporter.setSendFromDevelopmentBuilds(true);
  const recordToolkit = (error: unknown, info: { componentStack?: string }) =>
    reporter.recordToolkitError(error, info.componentStack);
  // The app's "guarded zone": anything that escapes an un-awaited task is recorded and the app keeps running.
  window.addEventListener('error', (e) => reporter.recordError(e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => reporter.recordError(e.reason));
  // A version installed during an earlier run takes over before this one starts any work.
  if (await appUpdates.get().takeOverAtStart()) return;
  const root = createRoot(container, {
    onCaughtError: recordToolkit,
    onUncaughtError: recordToolkit,
    onRecoverableError: recordToolkit,
  });
  // StrictMode would be safe (BaseWidget keeps the first model and runs its onInit once, in a layout effect),
  // but it only acts in development builds, so the root goes without it.
  root.render(<Main analytics={analytics.get()} />);
  appUpdates.get().start();
}

const container = document.getElementById('root');
if (container) void main(container);

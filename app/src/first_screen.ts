// What the first frame of a page the server drew needs, read before that frame: the stored theme, the
// configuration, the status figures and the headlines. The server runs the same steps over the answers it
// writes into the page, so both draw the same screen and the browser's copy hydrates without a change.
import { HomeViewModel } from './home_viewmodel';
import { crashReporter } from './platform/crash_reporter';
import type { Services } from './services/service_scope';

export async function prepareFirstScreen(services: Services): Promise<HomeViewModel> {
  const record = (e: unknown) => crashReporter.get().recordError(e);
  await services.themeProvider.restoreThemeSettings().catch(record);
  const home = new HomeViewModel();
  await home.loadConfig();
  if (!home.remoteConfig) return home;
  const { repositoryProvider } = services;
  await Promise.all([
    repositoryProvider.loadCases(false).catch(record),
    repositoryProvider.readFirstHeadlines(),
  ]);
  return home;
}

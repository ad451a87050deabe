import type { ReactNode } from 'react';
import type { Station } from '../model/station';
import type { AppContext } from '../navigation/app_context';
import { lazyPage } from '../navigation/lazy_page';
import { platformInfo } from '../platform/platform_info';

// Both players are chunks of their own, fetched when the first channel opens.
const loadAndroidPlayer = () => import('./android_tv_web_view_player').then((m) => m.AndroidTvWebViewPlayer);
const loadWebViewPage = () => import('./tv_web_view_page').then((m) => m.TvWebViewPage);

/** The player page for a channel: the Android web view inside the Android shell, else a page with a header. */
export function getTVPLayer(_context: AppContext, station: Station): ReactNode {
  const Player =
    platformInfo.get().appPlatform === 'android'
      ? lazyPage(loadAndroidPlayer, 'channel player')
      : lazyPage(loadWebViewPage, 'channel player');
  return <Player station={station} />;
}

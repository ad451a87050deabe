import ListIcon from '@mui/icons-material/List';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import RadioIcon from '@mui/icons-material/Radio';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import { Covid19Status } from './covid-19/covid19_status';
import { type AppContext, useAppContext } from './navigation/app_context';
import { AppFrame } from './navigation/app_frame';
import { lazyOverlay } from './navigation/lazy_overlay';
import { PageStorage, PageStorageBucket, PageStorageKey } from './navigation/page_storage';
import { NewsstandWidget } from './news/newsstand_widget';
import type { Analytics } from './platform/analytics';
import { appExit } from './platform/app_exit';
import { crashReporter } from './platform/crash_reporter';
import { messaging, notificationTexts, type PushMessage } from './platform/messaging';
import { preferences } from './platform/preferences';
import type { RemoteConfig } from './platform/remote_config';
import { setUiHost } from './platform/ui_host';
import { RadioStationsWidget } from './radio/radio_stations_widget';
import { ScreenViewObserver } from './services/analytics_events';
import { fillCatalogue } from './services/catalogue';
import { increaseSessionCount } from './services/counters';
import { ChangeNotifier } from './state/change_notifier';
import { useNotifier } from './state/use_notifier';
import { TvStationWidget } from './tv/tv_station_widget';
import { rem } from './widgets/rem';

// The dialogs are fetched only when a check finds one due: most starts show none.
const dialogs = () => import('./home_dialogs');
const TermsDialog = lazyOverlay(() => dialogs().then((m) => m.TermsDialog), 'terms');
const Covid19Dialog = lazyOverlay(() => dialogs().then((m) => m.Covid19Dialog), 'dashboard notice');
const MessageDialog = lazyOverlay(() => dialogs().then((m) => m.MessageDialog), 'message');

export interface HomeScreenWidgetProps {
  remoteConfig: RemoteConfig;
  analytics: Analytics;
}

const TABS = [
  { label: 'Newsstand', icon: <ListIcon /> },
  { label: 'Live TV', icon: <LiveTvIcon /> },
  { label: 'Radio', icon: <RadioIcon /> },
] as const;

/** The home screen: its own application frame, whose navigator reports screen views to analytics. */
export function HomeScreenWidget({ remoteConfig, analytics }: HomeScreenWidgetProps) {
  const [observers] = useState(() => [new ScreenViewObserver(analytics)]);
  return (
    <AppFrame
      title="Orvelo"
      homeName="/"
      observers={observers}
      home={() => <HomeScreenPage remoteConfig={remoteConfig} />}
    />
  );
}

/** The state of the home screen; made once, when the page first enters the tree. */
export class HomeScreenState extends ChangeNotifier {
  readonly bucket = new PageStorageBucket();
  selectedTab = 0;
  readonly pages: ReactNode[] = [];
  /** Stops push-message delivery; set while the handlers are registered. */
  stopMessages: (() => void) | undefined;

  constructor(
    private readonly context: AppContext,
    private readonly remoteConfig: RemoteConfig,
  ) {
    super();
  }

  /** Set while the catalogue text could not be read, until `start` reports it. */
  private catalogueError: unknown;
  private started = false;

  /**
   * What the first frame needs: the catalogue and the three pages. It runs while the screen is rendered,
   * possibly more than once for one start (React may throw a render away and redo it), so it changes
   * nothing but the lists it refills; what happens once per start is left to `start`.
   */
  setUp(): void {
    try {
      fillCatalogue(this.remoteConfig);
    } catch (e) {
      // The screen still comes up with whatever lists were filled before the bad text.
      this.catalogueError = e;
    }
    this.selectedTab = 0;
    if (this.pages.length === 0) {
      this.pages.push(
        <PageStorageKey key="Newsstand" storageKey="Newsstand">
          <NewsstandWidget status={<Covid19Status />} />
        </PageStorageKey>,
        <PageStorageKey key="Live TV" storageKey="Live TV">
          <TvStationWidget remoteConfig={this.remoteConfig} status={<Covid19Status />} />
        </PageStorageKey>,
        <PageStorageKey key="Radio" storageKey="Radio">
          <RadioStationsWidget remoteConfig={this.remoteConfig} status={<Covid19Status />} />
        </PageStorageKey>,
      );
    }
  }

  /** Once the screen is on: counts the session and makes the first dialog checks, once per state. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void increaseSessionCount();
    if (this.catalogueError !== undefined) crashReporter.get().recordError(this.catalogueError);
    this.onTabTapped(0);
  }

  /** Every tap, also on the selected tab, checks again whether one of the two first-use dialogs is due. */
  onTabTapped(index: number): void {
    // Neither check is waited for; a failure (the preference store cannot be opened) goes to the crash hook.
    const record = (e: unknown) => crashReporter.get().recordError(e);
    showTerms(this.context, () => this.leaveApp()).catch(record);
    showCovid19Dialog(this.context).catch(record);
    this.selectedTab = index;
    this.context.nameHome?.(TABS[index]?.label);
    this.notifyListeners();
  }

  registerMessageHandlers(): () => void {
    this.stopMessages = messaging.get().configure({
      onMessage: (message) => {
        console.debug(`onMessage: ${JSON.stringify(message)}`);
        void showMessageDialog(this.context, message);
      },
      onLaunch: (message) => console.debug(`onLaunch: ${JSON.stringify(message)}`),
      onResume: (message) => console.debug(`onResume: ${JSON.stringify(message)}`),
    });
    return () => {
      this.stopMessages?.();
      this.stopMessages = undefined;
    };
  }

  leaveApp(): void {
    this.stopMessages?.();
    this.stopMessages = undefined;
    appExit.get().exit();
  }
}

function HomeScreenPage({ remoteConfig }: { remoteConfig: RemoteConfig }) {
  const context = useAppContext();
  const [state] = useState(() => {
    const s = new HomeScreenState(context, remoteConfig);
    s.setUp();
    return s;
  });
  useNotifier(state);
  useLayoutEffect(() => state.start(), [state]);
  useEffect(() => state.registerMessageHandlers(), [state]);
  useEffect(() => {
    setUiHost(context.overlay);
    return () => setUiHost(undefined);
  }, [context]);
  const theme = useTheme();
  const light = theme.palette.mode === 'light';
  const selectedColour = light ? '#FFFFFF' : theme.palette.orvelo.accent;
  return (
    <Box
      data-testid="home-screen"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top, 0px)',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        <PageStorage bucket={state.bucket}>{state.pages[state.selectedTab]}</PageStorage>
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Sections"
        showLabels
        value={state.selectedTab}
        sx={{
          flexShrink: 0,
          minHeight: 'calc(56px + env(safe-area-inset-bottom, 0px))',
          pb: 'env(safe-area-inset-bottom, 0px)',
          px: 'env(safe-area-inset-left, 0px)',
          boxShadow: 8,
          // At a large text size the labels take the room they need; the row scrolls before one is cut.
          overflowX: 'auto',
        }}
      >
        {TABS.map((tab, i) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            icon={tab.icon}
            value={i}
            aria-current={state.selectedTab === i ? 'page' : undefined}
            onClick={() => state.onTabTapped(i)}
            sx={{
              flex: '1 0 auto',
              minWidth: 0,
              maxWidth: 'none',
              px: 0.75,
              // 85 % white is still 4.5:1 on the bar in both themes
              color: alpha('#FFFFFF', 0.85),
              '&.Mui-selected': { color: selectedColour },
              '& .MuiBottomNavigationAction-label': {
                fontSize: rem(12),
                whiteSpace: 'nowrap',
                lineHeight: 1.3,
              },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: rem(14) },
            }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

// A check that finds its dialog already on screen (a second tap while it is open) does not stack another.
const openDialogs = new WeakMap<object, Set<string>>();

async function showOnce(context: AppContext, name: string, build: (close: () => void) => ReactNode) {
  const open = openDialogs.get(context.overlay) ?? new Set<string>();
  openDialogs.set(context.overlay, open);
  if (open.has(name)) return;
  open.add(name);
  try {
    await context.overlay.show((close) => build(() => close()));
  } finally {
    open.delete(name);
  }
}

/** Shows the terms on every check until they are accepted; CANCEL leaves the app. */
export async function showTerms(context: AppContext, onCancel: () => void = () => appExit.get().exit()) {
  const store = await preferences.get().getInstance();
  if (store.getBool('has_shown_tos') === true) return;
  await showOnce(context, 'terms', (close) => (
    <TermsDialog store={store} onCancel={onCancel} close={close} />
  ));
}

/** The one-time pointer to the dashboard, due once the terms are accepted. */
export async function showCovid19Dialog(context: AppContext) {
  const store = await preferences.get().getInstance();
  const shownCovid = store.getBool('has_shown_covid') === true;
  const shownTos = store.getBool('has_shown_tos') === true;
  if (!shownTos || shownCovid) return;
  await showOnce(context, 'covid', (close) => <Covid19Dialog store={store} close={close} />);
}

/** A message that brings neither a title nor a body has nothing to show and only leaves its console line. */
export async function showMessageDialog(context: AppContext, message: PushMessage) {
  const { title, body } = notificationTexts(message);
  if (title === undefined && body === undefined) return;
  await context.overlay.show((close) => <MessageDialog title={title} body={body} close={() => close()} />);
}

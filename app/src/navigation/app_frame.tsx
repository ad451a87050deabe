import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { useThemeProvider } from '../services/service_scope';
import type { ChangeNotifier } from '../state/change_notifier';
import { ErrorBoundary } from '../widgets/error_boundary';
import { AppContextScope } from './app_context';
import { AppNavigator, type PageRoute, type RouteObserver } from './navigator';
import { Overlay } from './overlay';

export function useNotifier(n: ChangeNotifier): void {
  useSyncExternalStore(
    (cb) => {
      n.addListener(cb);
      return () => n.removeListener(cb);
    },
    () => n.version,
  );
}

export interface AppFrameProps {
  title: string;
  home: () => ReactNode;
  /** The navigator's name for its first page. */
  homeName?: string;
  observers?: RouteObserver[];
}

const layer = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
} as const;

/** One application frame: title, theme from ThemeProvider, US English, its own navigator and overlay. */
export function AppFrame({ title, home, homeName = '/', observers = [] }: AppFrameProps) {
  const themeProvider = useThemeProvider();
  const [ctx] = useState(() => {
    const navigator = new AppNavigator({ name: homeName, build: home });
    for (const o of observers) navigator.addObserver(o);
    return { navigator, overlay: new Overlay() };
  });
  useNotifier(ctx.navigator);
  useNotifier(ctx.overlay);
  useEffect(() => ctx.navigator.attach(), [ctx]);
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = 'en-US';
  }, [title]);
  const theme = themeProvider.getThemeData;
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.palette.primary.main);
  }, [theme]);
  const stack = ctx.navigator.stack;
  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      <AppContextScope.Provider value={ctx}>
        {stack.map((route: PageRoute, i) => {
          const covered = i < stack.length - 1;
          return (
            <div
              key={route.key}
              style={{ ...layer, visibility: covered ? 'hidden' : 'visible', zIndex: i }}
              aria-hidden={covered || undefined}
              inert={covered || undefined}
              data-page-depth={i}
            >
              <ErrorBoundary>{i === 0 ? home() : route.build()}</ErrorBoundary>
            </div>
          );
        })}
        {ctx.overlay.entries.map((e) => (
          <OverlaySlot key={e.key} render={e.render} />
        ))}
      </AppContextScope.Provider>
    </MuiThemeProvider>
  );
}

function OverlaySlot({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

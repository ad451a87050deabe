import { useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import { useNotifier } from '../state/use_notifier';
import { ErrorBoundary } from '../widgets/error_boundary';
import { AppContextScope } from './app_context';
import { lazyOverlay } from './lazy_overlay';
import { AppNavigator, type PageRoute, type RouteObserver } from './navigator';
import { Overlay } from './overlay';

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

/**
 * One application frame: title, US English, its own navigator and overlay. The MUI theme comes from the
 * service scope above; reading it here rebuilds every page of the frame on a theme change.
 */
export function AppFrame({ title, home, homeName = '/', observers = [] }: AppFrameProps) {
  const theme = useTheme();
  const [ctx] = useState(() => {
    const navigator = new AppNavigator({ name: homeName, build: home });
    for (const o of observers) navigator.addObserver(o);
    return { navigator, overlay: new Overlay(lazyOverlay) };
  });
  useNotifier(ctx.navigator);
  useNotifier(ctx.overlay);
  useEffect(() => ctx.navigator.attach(), [ctx]);
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = 'en-US';
  }, [title]);
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.palette.primary.main);
  }, [theme]);
  const stack = ctx.navigator.stack;
  return (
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
  );
}

function OverlaySlot({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

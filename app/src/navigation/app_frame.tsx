import { useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { announcer } from '../platform/announcer';
import { useNotifier } from '../state/use_notifier';
import { ErrorBoundary } from '../widgets/error_boundary';
import { OFFLINE_TEXT, useOffline } from '../widgets/offline_line';
import { visuallyHidden } from '../widgets/visually_hidden';
import { type AppContext, AppContextScope } from './app_context';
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
  const [{ ctx, focus }] = useState(() => {
    const navigator = new AppNavigator({ name: homeName, build: home });
    for (const o of observers) navigator.addObserver(o);
    const focus = new FocusFollower(navigator);
    const ctx: AppContext = {
      navigator,
      overlay: new Overlay(lazyOverlay),
      nameHome: (name) => focus.nameHome(name),
    };
    return { ctx, focus };
  });
  useNotifier(ctx.navigator);
  useNotifier(ctx.overlay);
  useEffect(() => ctx.navigator.attach(), [ctx]);
  useEffect(() => {
    focus.appTitle = title;
    if (ctx.navigator.stack.length === 1) document.title = focus.homeTitle();
    document.documentElement.lang = 'en-US';
  }, [title, focus, ctx]);
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => focus.settle(frame.current));
  useEffect(() => focus.follow(frame.current), [focus]);
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.palette.primary.main);
  }, [theme]);
  const stack = ctx.navigator.stack;
  return (
    <AppContextScope.Provider value={ctx}>
      <div ref={frame} style={{ display: 'contents' }}>
        {stack.map((route: PageRoute, i) => {
          const covered = i < stack.length - 1;
          // A pushed page is the main content while it is on top; the home screen has a main of its own.
          const Layer = i === 0 ? 'div' : 'main';
          return (
            <Layer
              key={route.key}
              style={{ ...layer, visibility: covered ? 'hidden' : 'visible', zIndex: i }}
              aria-hidden={covered || undefined}
              inert={covered || undefined}
              data-page-depth={i}
            >
              <ErrorBoundary>{i === 0 ? home() : route.build()}</ErrorBoundary>
            </Layer>
          );
        })}
      </div>
      {ctx.overlay.entries.map((e) => (
        <OverlaySlot key={e.key} render={e.render} />
      ))}
      <LiveRegion />
    </AppContextScope.Provider>
  );
}

/** The frame's one polite live region, there from the first frame on; the offline line is spoken through it. */
function LiveRegion() {
  const region = useRef<HTMLDivElement>(null);
  const offline = useOffline();
  useEffect(() => {
    const el = region.current;
    return el ? announcer.get().attach(el) : undefined;
  }, []);
  useEffect(() => {
    if (offline) announcer.get().announce(OFFLINE_TEXT);
  }, [offline]);
  return <div ref={region} role="status" aria-live="polite" aria-atomic="true" style={visuallyHidden} />;
}

/** Time a pushed page (often a chunk still loading) is given to show its heading. */
const HEADING_WAIT_MS = 10_000;

/**
 * Focus that follows the pages: a pushed page's heading takes the focus (and names the document); when the
 * page goes, the control that opened it gets the focus back.
 */
class FocusFollower {
  appTitle = '';
  private homeName: string | undefined;
  private readonly openers = new WeakMap<PageRoute, Element | null>();
  private pending: { push: number } | { pop: Element | null } | null = null;
  private stopWaiting: (() => void) | undefined;

  constructor(private readonly navigator: AppNavigator) {
    navigator.addObserver({
      didPush: (route) => {
        if (route === navigator.home) return;
        this.openers.set(route, document.activeElement);
        this.pending = { push: navigator.stack.length - 1 };
      },
      didPop: (route) => {
        this.pending = { pop: this.openers.get(route) ?? null };
      },
    });
  }

  /** After each commit: carries out the move the last push or pop asked for. */
  settle(frame: HTMLElement | null): void {
    const move = this.pending;
    if (!move || !frame) return;
    this.pending = null;
    this.stopWaiting?.();
    this.stopWaiting = undefined;
    if ('pop' in move) {
      const depth = this.navigator.stack.length - 1;
      if (move.pop instanceof HTMLElement && move.pop.isConnected) move.pop.focus({ preventScroll: true });
      const heading = depth > 0 ? this.headingOf(frame, depth) : null;
      document.title = heading ? this.titled(heading) : this.homeTitle();
      return;
    }
    const depth = move.push;
    const take = (heading: HTMLElement) => {
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
      document.title = this.titled(heading);
    };
    const found = this.headingOf(frame, depth);
    if (found) {
      take(found);
      return;
    }
    const layer = frame.querySelector(`[data-page-depth="${depth}"]`);
    if (!layer) return;
    const observer = new MutationObserver(() => {
      const h = this.headingOf(frame, depth);
      if (h) {
        this.stopWaiting?.();
        take(h);
      }
    });
    observer.observe(layer, { childList: true, subtree: true, characterData: true });
    const timer = setTimeout(() => this.stopWaiting?.(), HEADING_WAIT_MS);
    this.stopWaiting = () => {
      observer.disconnect();
      clearTimeout(timer);
      this.stopWaiting = undefined;
    };
  }

  /**
   * A page that moves the focus to a later heading of its own (a story once it has loaded) names the
   * document after it.
   */
  follow(frame: HTMLElement | null): (() => void) | undefined {
    if (!frame) return;
    const onFocus = (e: FocusEvent) => {
      const depth = this.navigator.stack.length - 1;
      const target = e.target;
      if (depth === 0 || !(target instanceof HTMLElement) || target.tagName !== 'H1') return;
      if (target.closest('[data-page-depth]')?.getAttribute('data-page-depth') !== String(depth)) return;
      if (target.textContent?.trim()) document.title = this.titled(target);
    };
    frame.addEventListener('focusin', onFocus);
    return () => frame.removeEventListener('focusin', onFocus);
  }

  nameHome(name: string | undefined): void {
    this.homeName = name;
    if (this.navigator.stack.length === 1) document.title = this.homeTitle();
  }

  /** The document's title while the first page is on top. */
  homeTitle(): string {
    return this.homeName && this.appTitle ? `${this.homeName} – ${this.appTitle}` : this.appTitle;
  }

  private headingOf(frame: HTMLElement, depth: number): HTMLElement | null {
    const h = frame.querySelector<HTMLElement>(`[data-page-depth="${depth}"] h1`);
    return h?.textContent?.trim() ? h : null;
  }

  private titled(heading: HTMLElement): string {
    const name = heading.textContent?.trim() ?? '';
    return this.appTitle && name !== this.appTitle ? `${name} – ${this.appTitle}` : name;
  }
}

function OverlaySlot({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { lazyView } from '../navigation/lazy_page';
import { PageStorage, PageStorageKey } from '../navigation/page_storage';
import { HeaderToolbar } from '../pages/header_buttons';
import { scrollBehavior } from '../platform/reduced_motion';
import { useThemeProvider } from '../services/service_scope';
import { fromSierraLeoneText, TOOLBAR_HEIGHT, titleText } from '../widgets/appbar_widget';
import { BaseWidget } from '../widgets/base_widget';
import { OfflineLine, RefreshOnReconnect } from '../widgets/offline_line';
import { HeadlinesWidget } from './headlines/headlines_widget';
import { NewsstandViewModel } from './newsstand_viewmodel';
import { SourcesWidget } from './sources/sources_widget';

// The tweet records and tiles are a chunk of their own: most visits never open the Twitter tab.
const TweeterFeedWidget = lazyView(
  () => import('./twitter/tweeter_feed_widget').then((m) => m.TweeterFeedWidget),
  'tweets',
);

export const HEADER_BLOCK_HEIGHT = 172;
const TWITTER_PAGE = 1;

/** The Newsstand tab of the home screen: a pinned header with the tab bar over three swipeable pages. */
/** `status` is the card drawn in the toolbar's title slot. */
export function NewsstandWidget({ status }: { status: ReactNode }) {
  // Subscribes, so the theme switch's icon and the colours follow every toggle.
  useThemeProvider();
  return (
    <BaseWidget<NewsstandViewModel>
      model={new NewsstandViewModel()}
      onInit={() => undefined}
      builder={(m) => <NewsstandScreen model={m} status={status} />}
    />
  );
}

function NewsstandScreen({ model, status }: { model: NewsstandViewModel; status: ReactNode }) {
  const theme = useTheme();
  const pager = usePager(3);
  return (
    <Box
      data-testid="page-Newsstand"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar
        position="static"
        elevation={0}
        enableColorOnDark
        sx={{
          flex: 'none',
          bgcolor: 'primary.main',
          backgroundImage: 'none',
          color: '#FFFFFF',
          borderBottomLeftRadius: 20,
          borderBottomRightRadius: 20,
        }}
      >
        <Toolbar disableGutters sx={{ minHeight: TOOLBAR_HEIGHT, px: 0.5, gap: 0.5 }}>
          <HeaderToolbar status={status} tooltip={false} />
        </Toolbar>
        <Box
          sx={{
            minHeight: HEADER_BLOCK_HEIGHT,
            p: '20px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            color: 'primary.light',
          }}
        >
          <Typography component="h1" sx={titleText}>
            News
          </Typography>
          <Box sx={{ height: 5, flex: 'none' }} />
          <Typography sx={fromSierraLeoneText}>from Sierra Leone</Typography>
          <Box sx={{ mt: 'auto' }}>{model.getTabBar(theme, pager.index, pager.select)}</Box>
        </Box>
      </AppBar>
      <OfflineLine />
      <PageStorage bucket={model.bucket}>
        <Box
          ref={pager.ref}
          onScroll={pager.onScroll}
          onTouchStart={pager.onTouchStart}
          data-testid="newsstand-pages"
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            overscrollBehaviorX: 'contain',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          <Page index={0} pager={pager}>
            <PageStorageKey storageKey="headlines">
              <RefreshOnReconnect>
                <HeadlinesWidget />
              </RefreshOnReconnect>
            </PageStorageKey>
          </Page>
          <Page index={1} pager={pager}>
            <RefreshOnReconnect>
              <TweeterFeedWidget />
            </RefreshOnReconnect>
          </Page>
          <Page index={2} pager={pager}>
            <PageStorageKey storageKey="sources">
              <SourcesWidget />
            </PageStorageKey>
          </Page>
        </Box>
      </PageStorage>
    </Box>
  );
}

function Page({ index, pager, children }: { index: number; pager: Pager; children: ReactNode }) {
  const current = index === pager.index;
  return (
    <Box
      role="tabpanel"
      id={`newsstand-page-${index}`}
      aria-labelledby={`newsstand-tab-${index}`}
      aria-hidden={current ? undefined : true}
      inert={current ? undefined : true}
      data-page={index}
      sx={{
        flex: '0 0 100%',
        width: '100%',
        minWidth: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
      }}
    >
      {pager.isBuilt(index) ? children : null}
    </Box>
  );
}

const positionOf = (el: HTMLDivElement) => (el.clientWidth > 0 ? el.scrollLeft / el.clientWidth : 0);

interface Pager {
  ref: RefObject<HTMLDivElement | null>;
  /** The page the tab controller shows (the tab bar's selection). */
  index: number;
  select: (index: number) => void;
  onScroll: () => void;
  onTouchStart: () => void;
  isBuilt: (index: number) => boolean;
}

/**
 * The tab controller over a horizontal scroll-snap container. Only the pages in view are built, as a tab
 * view does; the Twitter page, once built, is kept so its feed is not fetched again.
 */
function usePager(count: number): Pager {
  const ref = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  // The fractional page position while a swipe or an animated move runs.
  const [position, setPosition] = useState(0);
  const target = useRef<number | null>(null);
  // Where an animated move started; pages it passes over stay unbuilt, as a tab view warps past them.
  const origin = useRef(0);
  const keptAlive = useRef(new Set<number>());

  const onScroll = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const pos = Math.min(Math.max(positionOf(el), 0), count - 1);
    setPosition(pos);
    if (target.current !== null) {
      // An animated move to a tapped tab: the selection is already there.
      if (Math.abs(pos - target.current) < 0.01) target.current = null;
      return;
    }
    setIndex(Math.round(pos));
  }, [count]);

  const select = useCallback((i: number) => {
    setIndex(i);
    const el = ref.current;
    if (!el || el.clientWidth === 0) {
      setPosition(i);
      return;
    }
    if (Math.abs(positionOf(el) - i) < 0.01) return;
    origin.current = Math.round(positionOf(el));
    target.current = i;
    el.scrollTo({ left: i * el.clientWidth, behavior: scrollBehavior() });
  }, []);

  // A finger on the pages takes over from an animated move.
  const onTouchStart = useCallback(() => {
    target.current = null;
  }, []);

  // Keeps the shown page in place when the width changes (rotation, resize).
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (target.current === null) el.scrollLeft = Math.round(positionOf(el)) * el.clientWidth;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const visible =
    target.current !== null
      ? new Set([origin.current, index])
      : new Set([Math.floor(position), Math.ceil(position), index]);
  if (visible.has(TWITTER_PAGE)) keptAlive.current.add(TWITTER_PAGE);
  const isBuilt = (i: number) => visible.has(i) || keptAlive.current.has(i);
  return { ref, index, select, onScroll, onTouchStart, isBuilt };
}

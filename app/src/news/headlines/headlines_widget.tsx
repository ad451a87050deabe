import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useHasSavedScroll, useRestoredScroll } from '../../navigation/page_storage';
import { useRepositoryProvider } from '../../services/service_scope';
import { BaseWidget } from '../../widgets/base_widget';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { HeadlineCard } from './headline_card';
import { HeadlinesViewModel } from './headlines_viewmodel';

export const NO_ARTICLE_TEXT = 'No article found!\nPlease try again later.';

/**
 * About the cards a phone's screen shows under the newsstand's header. The list draws these first and the
 * rest in the next task, so the first screen (drawn by the server, then taken over by the script) costs a
 * slow phone the work of a screenful rather than of the whole list before it answers a tap: each card is
 * some 50 ms of a slow phone's main thread.
 */
export const FIRST_CARDS = 4;

/** The "Top Headlines" page. */
export function HeadlinesWidget() {
  const repositoryProvider = useRepositoryProvider();
  return (
    <BaseWidget<HeadlinesViewModel>
      model={new HeadlinesViewModel({ repositoryProvider })}
      onInit={(m) => m.initialise()}
      builder={(m) => <HeadlinesList model={m} />}
    />
  );
}

function HeadlinesList({ model }: { model: HeadlinesViewModel }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const waiting = model.busy && !model.hasContent;
  // A list coming back to a place further down draws whole at once.
  const [whole, setWhole] = useState(useHasSavedScroll());
  useEffect(() => {
    if (whole) return;
    const timer = setTimeout(() => setWhole(true));
    return () => clearTimeout(timer);
  }, [whole]);
  useRestoredScroll(scrollRef, !waiting);
  if (waiting) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress color="inherit" aria-label="Loading headlines" />
      </Box>
    );
  }
  return (
    <PullToRefresh onRefresh={() => model.refresh()} displacement={40} scrollRef={scrollRef}>
      {model.hasContent ? (
        <Box sx={{ py: '4px' }} data-testid="headlines-list">
          {(whole ? model.headlines : model.headlines.slice(0, FIRST_CARDS)).map((a, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same link may come twice in one answer
            <HeadlineCard key={`${a.link}-${i}`} article={a} />
          ))}
          {!whole && model.headlines.length > FIRST_CARDS && (
            // Seen only by one who scrolls before the script has arrived.
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress size={24} color="inherit" aria-label="Loading more headlines" />
            </Box>
          )}
        </Box>
      ) : (
        <Box
          sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
        >
          <Typography
            sx={{ textAlign: 'center', letterSpacing: '1px', whiteSpace: 'pre-line', color: 'primary.light' }}
          >
            {NO_ARTICLE_TEXT}
          </Typography>
        </Box>
      )}
    </PullToRefresh>
  );
}

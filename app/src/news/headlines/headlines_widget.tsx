import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { useRestoredScroll } from '../../navigation/page_storage';
import { useRepositoryProvider } from '../../services/service_scope';
import { BaseWidget } from '../../widgets/base_widget';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { HeadlineCard } from './headline_card';
import { HeadlinesViewModel } from './headlines_viewmodel';

export const NO_ARTICLE_TEXT = 'No article found!\nPlease try again later.';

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
          {model.headlines.map((a, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same link may come twice in one answer
            <HeadlineCard key={`${a.link}-${i}`} article={a} />
          ))}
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

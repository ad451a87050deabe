/*
 * Shows the newspapers of a SourcesViewModel as a scrolling list, or a centred spinner while the
 * model is busy and still empty. BaseWidget is handed the model, the call that starts it and the
 * builder that draws SourcesList.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef } from 'react';
import { useRestoredScroll } from '../../navigation/page_storage';
import { useRepositoryProvider } from '../../services/service_scope';
import { BaseWidget } from '../../widgets/base_widget';
import { NewspaperListItem } from './newspaper_list_item';
import { SourcesViewModel } from './sources_viewmodel';

/** The "Local Sources" page: the catalogue's newspapers, no network. */
export function SourcesWidget() {
  const repositoryProvider = useRepositoryProvider();
  return (
    <BaseWidget<SourcesViewModel>
      model={new SourcesViewModel({ repositoryProvider })}
      onInit={(m) => m.initialise()}
      builder={(m) => <SourcesList model={m} />}
    />
  );
}

function SourcesList({ model }: { model: SourcesViewModel }) {
  const ref = useRef<HTMLDivElement>(null);
  const waiting = model.busy && !model.hasContent;
  // Stands before the early return because hooks must run in the same order on every render. The
  // flag says whether this render puts the scroll box, and with it the ref, on the page.
  useRestoredScroll(ref, !waiting);
  if (waiting) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress color="inherit" aria-label="Loading sources" />
      </Box>
    );
  }
  return (
    <Box
      ref={ref}
      sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain', py: '4px' }}
      data-testid="sources-list"
    >
      {model.sources.map((n, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two catalogue entries may share a name
        <NewspaperListItem key={`${n.name}-${i}`} newspaper={n} />
      ))}
    </Box>
  );
}

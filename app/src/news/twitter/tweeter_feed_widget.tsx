/*
 * Draws the Twitter page from a TwitterFeedViewModel. BaseWidget gets the model, the call that
 * starts the load and a builder, and FeedView picks the view from the model's flags: a set-up
 * message, a spinner, an empty-feed message or the tiles. The last two sit inside PullToRefresh,
 * so the pull and the button both end in model.refresh().
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { useRepositoryProvider } from '../../services/service_scope';
import { BaseWidget } from '../../widgets/base_widget';
import { CentredMessage } from '../../widgets/centred_message';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { TwitterFeedViewModel } from './twitter_feed_viewmodel';
import { TwitterTile } from './twitter_tile';

export const NOT_SET_UP = 'Twitter is not set up on this server.';

/** The "Trending on Twitter" page. The newsstand keeps it mounted while another tab shows, so it loads once. */
export function TweeterFeedWidget() {
  const repositoryProvider = useRepositoryProvider();
  return (
    <BaseWidget<TwitterFeedViewModel>
      model={new TwitterFeedViewModel({ repositoryProvider })}
      onInit={(m) => m.initialise()}
      builder={(m) => <FeedView model={m} />}
    />
  );
}

function FeedView({ model }: { model: TwitterFeedViewModel }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Loaded tweets win over this message: if a later load fails this way, the old list stays on
  // screen.
  if (model.notConfigured && !model.hasContent) {
    return (
      <CentredMessage fill="page" color="primary.light">
        <Typography sx={{ letterSpacing: 1 }}>{NOT_SET_UP}</Typography>
      </CentredMessage>
    );
  }
  // hasContent counts raw tweets, not tiles. If two tweets arrived and both were malformed, it is
  // true with no tiles, so a reload skips this spinner and EmptyFeed shows one in its button.
  if (model.busy && !model.hasContent) {
    return (
      <CentredMessage padding={0} color="inherit">
        <CircularProgress color="inherit" aria-label="Loading tweets" />
      </CentredMessage>
    );
  }
  return (
    <PullToRefresh onRefresh={() => model.refresh()} displacement={40} scrollRef={scrollRef}>
      {model.tiles.length === 0 ? (
        <EmptyFeed failed={model.failed} busy={model.busy} onRetry={() => void model.refresh()} />
      ) : (
        <Box sx={{ py: '4px' }} data-testid="tweet-list">
          {model.tiles.map((tweet, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a tweet without "id_str" still needs a key
            <TwitterTile key={`${String(tweet.id_str)}-${i}`} tweet={tweet} />
          ))}
        </Box>
      )}
    </PullToRefresh>
  );
}

/**
 * Stands in for the list when there are no tiles, whether the load failed or brought nothing that
 * could be shown. The button is disabled while busy, so a second click cannot start another load
 * beside the first.
 */
function EmptyFeed({ failed, busy, onRetry }: { failed: boolean; busy: boolean; onRetry: () => void }) {
  return (
    <CentredMessage fill="page" color="primary.light">
      <Typography sx={{ letterSpacing: 1, whiteSpace: 'pre-line' }}>
        {failed
          ? 'Could not load tweets.\nPull down to try again.'
          : 'No tweets found.\nPull down to try again.'}
      </Typography>
      <Button variant="outlined" color="inherit" onClick={onRetry} disabled={busy}>
        {busy ? <CircularProgress size={20} color="inherit" aria-label="Loading tweets" /> : 'Try again'}
      </Button>
    </CentredMessage>
  );
}

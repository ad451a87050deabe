/*
 * Shows one headline's story in a light form, with ways to open the original page in the web view.
 * The page creates a view model from the story reader and the article's link, starts it once
 * through the base widget, and redraws from its busy, story and failure values. The header and
 * offline line stay in place while the content below changes between a spinner, a message and the
 * story. Where the story lacks a title, site name or usable date, the headline's own data fills
 * in.
 */
import OpenInNew from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef } from 'react';
import type { Article } from '../../model/article';
import { parseIsoDateTime } from '../../model/article';
import { formatString } from '../../model/format_string';
import { useAppContext } from '../../navigation/app_context';
import { showWebView } from '../../pages/web_view';
import { storyReader } from '../../platform/story_reader';
import { BaseWidget } from '../../widgets/base_widget';
import { CentredMessage } from '../../widgets/centred_message';
import { OfflineLine } from '../../widgets/offline_line';
import { PageHeader } from '../../widgets/page_header';
import { HEADLINE_DATE_PATTERN } from './headline_dates';
import { LightReadingViewModel } from './light_reading_viewmodel';

export const NO_LIGHT_VERSION_TEXT = 'There is no light version of this story.';
export const STORY_UNAVAILABLE_TEXT = 'The story could not be loaded. Check the connection and try again.';

export interface LightReadingPageProps {
  article: Article;
}

/** A headline's story as text and pictures only: a few kilobytes instead of the newspaper's page. */
export function LightReadingPage({ article }: LightReadingPageProps) {
  return (
    <BaseWidget<LightReadingViewModel>
      model={new LightReadingViewModel({ reader: storyReader.get(), link: article.link ?? '' })}
      onInit={(m) => m.initialise()}
      builder={(m) => <LightReadingView model={m} article={article} />}
    />
  );
}

/**
 * Prefers the story's own publication time and falls back to the headline's date when it is null,
 * empty or unparseable. With "2020-04-10T12:00:00Z" the parsed instant is used; with "yesterday"
 * the parser throws and the fallback is formatted instead.
 */
function storyDate(published: string | null, fallback: Date): string {
  let when = fallback;
  if (published) {
    try {
      when = parseIsoDateTime(published).date;
    } catch {
      // the headline's own date stands
    }
  }
  return formatString(when.getTime(), HEADLINE_DATE_PATTERN);
}

// The story's markup is the server's reading allow-list; the styles give it the app's reading type.
const storyStyles = {
  fontSize: '1.125rem',
  lineHeight: 1.6,
  overflowWrap: 'break-word',
  '& p, & ul, & ol, & dl, & blockquote, & pre, & figure, & table': { my: '1em' },
  '& h2, & h3, & h4, & h5, & h6': { fontSize: '1.25rem', lineHeight: 1.3, mt: '1.4em', mb: '0.5em' },
  '& h4, & h5, & h6': { fontSize: '1.125rem' },
  '& a': { color: 'inherit', textDecoration: 'underline', textUnderlineOffset: '0.15em' },
  '& img': { display: 'block', maxWidth: '100%', height: 'auto', borderRadius: 1, bgcolor: 'action.hover' },
  '& figure': { mx: 0 },
  '& figcaption': { fontSize: '0.875rem', color: 'text.secondary', mt: '0.4em' },
  '& blockquote': { mx: 0, pl: '1em', borderInlineStart: 4, borderColor: 'divider', fontStyle: 'italic' },
  '& pre': { overflowX: 'auto', p: '0.75em', bgcolor: 'action.hover', fontSize: '0.875rem' },
  '& code': { fontSize: '0.9em' },
  '& table': { display: 'block', overflowX: 'auto', borderCollapse: 'collapse', fontSize: '1rem' },
  '& th, & td': { border: 1, borderColor: 'divider', p: '0.3em 0.5em', textAlign: 'start' },
  '& ul, & ol': { pl: '1.5em' },
} as const;

/** A picture that cannot be fetched (offline, gone) leaves no broken frame behind. */
function hideBrokenPictures(body: HTMLDivElement | null) {
  // React calls a ref callback with null when it detaches an element, unless the callback returned
  // a cleanup. Being defined at module level, this function keeps its identity between renders, so
  // a redraw doesn't remove and add the listener again.
  if (!body) return;
  const hide = (e: Event) => {
    // Hides the whole figure where there is one, so that a caption isn't left without its picture.
    if (e.target instanceof HTMLImageElement)
      (e.target.closest('figure') ?? e.target).setAttribute('hidden', '');
  };
  // Error events of images don't bubble, so one listener on the container sees them only in the
  // capture phase. The removal must pass the same flag to match.
  body.addEventListener('error', hide, true);
  return () => body.removeEventListener('error', hide, true);
}

/**
 * Chooses the content from the model's state and puts it under a header that is there in each
 * state, so going back and opening the original work even while loading or after a failure.
 */
function LightReadingView({ model, article }: { model: LightReadingViewModel; article: Article }) {
  const context = useAppContext();
  const headingRef = useRef<HTMLHeadingElement>(null);
  const title = article.title ?? '';
  const domain = article.domain ?? '';
  // Shared by the header icon and the button in the content. A missing title, domain or link is
  // passed as an empty string.
  const openOriginal = () => showWebView(context, title, domain, article.link ?? '');
  const { story, failure } = model;

  // Focus follows the user to the story once it is there.
  useEffect(() => {
    // Does nothing while the story is loading, since the heading isn't drawn yet. The heading's
    // tabIndex of -1 is what lets a script focus it without adding it to the tab order.
    if (story) headingRef.current?.focus();
  }, [story]);

  // One element used in two branches: under the failure message and at the end of the story.
  const openButton = (
    // The page's own text colours: readable on the reading surface in both themes.
    <Button
      variant="contained"
      disableElevation
      onClick={openOriginal}
      sx={{ bgcolor: 'text.primary', color: 'background.paper', '&:hover': { bgcolor: 'text.secondary' } }}
    >
      Open original
    </Button>
  );

  let content: ReactNode;
  // The spinner needs both conditions: a story already held stays on screen during another load.
  if (model.busy && !story) {
    content = (
      <CentredMessage padding={0} color="primary.light">
        <CircularProgress thickness={4} color="inherit" aria-label="Loading story" />
      </CentredMessage>
    );
  } else if (!story) {
    // Trying again is offered only for 'unavailable', as another attempt may succeed there; a
    // story without a light version gets just the way to the original. A failure value other than
    // 'no-light-version' shows the unavailable text.
    content = (
      <CentredMessage role="alert">
        <Typography sx={{ fontSize: '1rem' }}>
          {failure === 'no-light-version' ? NO_LIGHT_VERSION_TEXT : STORY_UNAVAILABLE_TEXT}
        </Typography>
        {failure === 'unavailable' && (
          <Button variant="outlined" color="inherit" onClick={() => void model.load()}>
            Try again
          </Button>
        )}
        {openButton}
      </CentredMessage>
    );
  } else {
    const byline = story.byline;
    // This box scrolls, not the page around it: minHeight 0 lets it shrink below its content's
    // height inside the flex column. Language and direction are set on the article, so they apply
    // to the story and not to the header. The line under the title drops empty parts before
    // joining: source "Awoko" gives "Awoko · Friday, April 10, 2020", while no source, site name
    // or domain leaves the date alone, without a separator.
    content = (
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }} data-testid="light-story">
        <Box
          component="article"
          lang={story.lang ?? undefined}
          dir={story.dir}
          sx={{ maxWidth: '40rem', mx: 'auto', px: 2, pt: 2, pb: 4 }}
        >
          <Typography
            component="h1"
            ref={headingRef}
            tabIndex={-1}
            sx={{ fontSize: '1.5rem', fontWeight: 700, lineHeight: 1.25, outline: 'none' }}
          >
            {story.title ?? title}
          </Typography>
          <Typography sx={{ fontSize: '0.875rem', color: 'text.secondary', mt: 1 }}>
            {[article.source ?? story.siteName ?? domain, storyDate(story.publishedUtc, article.dateUtc)]
              .filter(Boolean)
              .join(' · ')}
          </Typography>
          {byline && (
            <Typography sx={{ fontSize: '0.875rem', color: 'text.secondary' }} data-testid="story-byline">
              {byline}
            </Typography>
          )}
          <Box
            ref={hideBrokenPictures}
            sx={storyStyles}
            // biome-ignore lint/security/noDangerouslySetInnerHtml: the server cleans the story to a reading allow-list with sanitize-html
            dangerouslySetInnerHTML={{ __html: story.html }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3 }}>{openButton}</Box>
        </Box>
      </Box>
    );
  }

  // The header names the source with the domain beneath it. Without a source the domain moves up
  // to the title and the subtitle is left out, so it isn't shown twice.
  return (
    <Box
      data-testid="light-reading-page"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.paper' }}
    >
      <PageHeader
        title={article.source ?? domain}
        subtitle={article.source ? domain : undefined}
        onBack={() => context.navigator.pop()}
        actions={
          <IconButton color="inherit" aria-label="Open original" onClick={openOriginal}>
            <OpenInNew />
          </IconButton>
        }
      />
      <OfflineLine />
      {content}
    </Box>
  );
}

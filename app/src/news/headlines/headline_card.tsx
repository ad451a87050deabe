import MoreVert from '@mui/icons-material/MoreVert';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import { styled } from '@mui/material/styles';
import { useState } from 'react';
import type { Article } from '../../model/article';
import { formatString } from '../../model/format_string';
import { useAppContext } from '../../navigation/app_context';
import { showModelBottomSheet } from '../../pages/menus';
import { FIRST_TAP_ATTRIBUTE } from '../../platform/first_taps';
import { rem } from '../../widgets/rem';
import { HEADLINE_DATE_PATTERN } from './headline_dates';
import { openHeadline, showLightReading } from './story_opener';

export { HEADLINE_DATE_PATTERN };

/**
 * The server's copy of a thumbnail, sized for this card: a few kilobytes instead of the newspaper's
 * full-size picture. Same origin, relative, so it works wherever the app is served from.
 */
export function thumbnailSrc(thumbnail: string): string {
  return `/api/thumbnail?url=${encodeURIComponent(thumbnail)}`;
}

const clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  }) as const;

// One styled element per card, its parts plain elements styled through it: a list of cards is most of what
// a slow phone hydrates on the first screen, and every styled part costs its own style work per card.
const HeadlineCardRoot = styled(Card)(({ theme }) => ({
  margin: '6px 10px',
  position: 'relative',
  '& .headline-area': { paddingBottom: 8 },
  '& .headline-top': { display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' },
  '& .headline-text': { flex: 1, minWidth: 0, padding: theme.spacing(1.5, 2, 0) },
  '& h2': {
    ...theme.typography.body1,
    margin: 0,
    fontSize: rem(18),
    fontWeight: 'bold',
    lineHeight: 1.3,
    ...clamp(3),
  },
  '& .headline-snippet': {
    ...theme.typography.body1,
    margin: '10px 0 0',
    fontSize: rem(16),
    fontWeight: 'normal',
    lineHeight: 1.35,
    opacity: 0.8,
    ...clamp(3),
  },
  '& .headline-thumbnail': {
    width: 96,
    height: 96,
    objectFit: 'cover',
    flex: 'none',
    margin: theme.spacing(1.5, 1.5, 0, 0),
    borderRadius: theme.shape.borderRadius,
  },
  '& .headline-bottom': { display: 'flex', alignItems: 'flex-end' },
  '& .headline-meta': { flex: 1, minWidth: 0, padding: theme.spacing('10px', 0, 0, 2) },
  '& .headline-date': { ...theme.typography.body2, margin: 0, opacity: 0.8 },
  '& .headline-source': {
    ...theme.typography.body2,
    margin: 0,
    fontWeight: 500,
    paddingRight: 30,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  // room for the menu button, which sits above the tappable area rather than inside it
  '& .headline-menu-room': { width: 48, flex: 'none' },
  '& .headline-menu': { position: 'absolute', right: 4, bottom: 4 },
}));

/** How a headline card is named among the taps kept before the script has run. */
export const HEADLINE_TAP_PREFIX = 'headline:';

/**
 * A picture that cannot be fetched or decoded leaves the card as one without a thumbnail. Its own component,
 * so a failed picture redraws only itself, not the whole card.
 */
function HeadlineThumbnail({ thumbnail }: { thumbnail: string }) {
  const [broken, setBroken] = useState<string | null>(null);
  if (broken === thumbnail) return null;
  return (
    <img
      className="headline-thumbnail"
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setBroken(thumbnail)}
      // last: attributes are set in order, and the picture is requested once src is
      src={thumbnailSrc(thumbnail)}
    />
  );
}

/**
 * One headline: opens its story light or its page in the in-app web view (the "Light reading" choice);
 * the dots open the headline menu, which offers the other way.
 */
export function HeadlineCard({ article }: { article: Article }) {
  const context = useAppContext();
  const title = article.title ?? '';
  const domain = article.domain ?? '';
  const link = article.link ?? '';
  return (
    <HeadlineCardRoot elevation={8} data-testid="headline-card">
      <CardActionArea
        className="headline-area"
        onClick={() => void openHeadline(context, article)}
        {...{ [FIRST_TAP_ATTRIBUTE]: `${HEADLINE_TAP_PREFIX}${link}` }}
      >
        <div className="headline-top">
          <div className="headline-text">
            <h2>{title}</h2>
            <p className="headline-snippet" data-testid="headline-snippet">
              {article.snippet ?? ''}
            </p>
          </div>
          {article.thumbnail !== null && <HeadlineThumbnail thumbnail={article.thumbnail} />}
        </div>
        <div className="headline-bottom">
          <div className="headline-meta">
            <p className="headline-date" data-testid="headline-date">
              {formatString(article.dateUtc.getTime(), HEADLINE_DATE_PATTERN)}
            </p>
            <p className="headline-source" data-testid="headline-source">
              {article.source ?? article.domain ?? ''}
            </p>
          </div>
          <div className="headline-menu-room" />
        </div>
      </CardActionArea>
      <IconButton
        className="headline-menu"
        aria-label={`More about ${title}`}
        onClick={() =>
          void showModelBottomSheet(context, title, domain, link, {
            openLight: () => showLightReading(context, article),
          })
        }
        color="inherit"
      >
        <MoreVert />
      </IconButton>
    </HeadlineCardRoot>
  );
}

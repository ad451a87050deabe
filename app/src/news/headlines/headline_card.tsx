import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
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
    <Box
      component="img"
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setBroken(thumbnail)}
      sx={{
        width: 96,
        height: 96,
        objectFit: 'cover',
        flex: 'none',
        mt: 1.5,
        mr: 1.5,
        borderRadius: 1,
      }}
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
    <Card elevation={8} sx={{ mx: '10px', my: '6px', position: 'relative' }} data-testid="headline-card">
      <CardActionArea
        onClick={() => void openHeadline(context, article)}
        sx={{ pb: '8px' }}
        {...{ [FIRST_TAP_ATTRIBUTE]: `${HEADLINE_TAP_PREFIX}${link}` }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' }}>
          <Box sx={{ flex: 1, minWidth: 0, px: 2, pt: 1.5 }}>
            <Typography
              component="h2"
              sx={{ fontSize: rem(18), fontWeight: 'bold', lineHeight: 1.3, ...clamp(3) }}
            >
              {title}
            </Typography>
            <Typography
              data-testid="headline-snippet"
              sx={{
                mt: '10px',
                fontSize: rem(16),
                fontWeight: 'normal',
                lineHeight: 1.35,
                opacity: 0.8,
                ...clamp(3),
              }}
            >
              {article.snippet ?? ''}
            </Typography>
          </Box>
          {article.thumbnail !== null && <HeadlineThumbnail thumbnail={article.thumbnail} />}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'flex-end' }}>
          <Box sx={{ flex: 1, minWidth: 0, pl: 2, pt: '10px' }}>
            <Typography variant="body2" sx={{ opacity: 0.8 }} data-testid="headline-date">
              {formatString(article.dateUtc.getTime(), HEADLINE_DATE_PATTERN)}
            </Typography>
            <Typography
              variant="body2"
              data-testid="headline-source"
              sx={{
                fontWeight: 500,
                pr: '30px',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {article.source ?? article.domain ?? ''}
            </Typography>
          </Box>
          {/* room for the menu button, which sits above the tappable area rather than inside it */}
          <Box sx={{ width: 48, flex: 'none' }} />
        </Box>
      </CardActionArea>
      <IconButton
        aria-label={`More about ${title}`}
        onClick={() =>
          void showModelBottomSheet(context, title, domain, link, {
            openLight: () => showLightReading(context, article),
          })
        }
        sx={{ position: 'absolute', right: 4, bottom: 4 }}
        color="inherit"
      >
        <MoreVert />
      </IconButton>
    </Card>
  );
}

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { Newspaper } from '../../model/newspaper';
import { useAppContext } from '../../navigation/app_context';
import { framingOf } from '../../pages/framing';
import { showWebView } from '../../pages/web_view';
import { rem } from '../../widgets/rem';

export const NO_ADDRESS_TEXT = 'No web address for this newspaper yet.';

/** Whether the catalogue gave a web address the in-app web view could open (or offer outside the app). */
export function hasWebAddress(url: string | undefined): url is string {
  return url !== undefined && framingOf(url.trim(), 'http:') !== 'refused';
}

/**
 * One local newspaper; opens its site in the in-app web view. A newspaper without a usable address opens
 * nothing: the card says so instead of leading to a page that can only refuse it.
 */
export function NewspaperListItem({ newspaper }: { newspaper: Newspaper }) {
  const context = useAppContext();
  const { name = '', description = '', websiteUrl, logoUrl } = newspaper;
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
      <Box sx={{ flex: 1, minWidth: 0, px: 2, py: 1 }}>
        <Typography sx={{ fontSize: rem(18), fontWeight: 'bold', overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        <Typography
          sx={{ fontSize: rem(16), fontWeight: 'normal', my: '10px', opacity: 0.8, overflowWrap: 'anywhere' }}
        >
          {description}
        </Typography>
        {!hasWebAddress(websiteUrl) && (
          <Typography sx={{ fontSize: rem(14), fontStyle: 'italic', mb: '6px' }} data-testid="no-address">
            {NO_ADDRESS_TEXT}
          </Typography>
        )}
      </Box>
      {logoUrl !== undefined && logoUrl !== '' && (
        <Box
          component="img"
          alt=""
          loading="lazy"
          // The newspaper's site needs no word of where its logo is shown; the service worker also keeps
          // pictures requested this way for offline use (vite.config.ts).
          referrerPolicy="no-referrer"
          sx={{ width: 100, height: 90, objectFit: 'contain', flex: 'none' }}
          // last: attributes are set in order, and the picture is requested once src is
          src={logoUrl}
        />
      )}
    </Box>
  );
  return (
    <Card sx={{ mx: '10px', my: '6px' }} data-testid="newspaper-item">
      {hasWebAddress(websiteUrl) ? (
        <CardActionArea onClick={() => showWebView(context, name, websiteUrl, websiteUrl.trim())}>
          {content}
        </CardActionArea>
      ) : (
        content
      )}
    </Card>
  );
}

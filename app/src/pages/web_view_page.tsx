/*
 * Shows a web address inside the app, under a header with back and share controls. The address is
 * first sorted by framingOf, and that one result decides the rest: a sandboxed iframe with a
 * progress ring and a bottom bar, or a message in place of the frame. Both the bar and the
 * 'insecure' message can hand the address to the browser through the same function.
 */
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useAppContext } from '../navigation/app_context';
import { shareSheet } from '../platform/share';
import { urlLauncher } from '../platform/url_launcher';
import { CentredMessage } from '../widgets/centred_message';
import { FrameProgress } from '../widgets/frame_progress';
import { PageHeader } from '../widgets/page_header';
import { rem } from '../widgets/rem';
import { framingOf } from './framing';

// Scripts, forms and pop-ups as in a browser tab; no top navigation, so a page cannot replace the app.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

export interface WebViewPageProps {
  /**
   * Shown in the header and also given to the iframe as its title, the name assistive technology
   * reads for the frame.
   */
  title: string;
  subtitle: string;
  /**
   * Not checked by the caller: it may be any string, and framingOf must rule on it before it
   * becomes the iframe's src.
   */
  url: string;
}

export function WebViewPage({ title, subtitle, url }: WebViewPageProps) {
  const { navigator } = useAppContext();
  const _theme = useTheme();
  // Only ever goes from false to true, so the ring does not return when the user follows links
  // inside the frame.
  const [loaded, setLoaded] = useState(false);
  const framing = framingOf(url, typeof location !== 'undefined' ? location.protocol : 'https:');
  // Looks the launcher up at the moment of the click and does not wait for the result. Its buttons
  // are drawn for 'frame' and 'insecure' only; a refused address has none.
  const openOutside = () => void urlLauncher.get().launch(url);
  // The middle area takes the height left by header and bar, and minHeight 0 lets it shrink below
  // its content. The bar stays after loading too, since a load event does not tell whether the
  // site allowed itself to be framed.
  return (
    <Box data-testid="web-view-page" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <PageHeader
        title={title}
        subtitle={subtitle}
        onBack={() => navigator.pop()}
        actions={
          <IconButton color="inherit" aria-label="Share" onClick={() => void shareSheet.get().share(url)}>
            <ShareIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0, bgcolor: '#FFFFFF' }}>
        {framing === 'frame' ? (
          <>
            <iframe
              src={url}
              title={title}
              sandbox={SANDBOX}
              allow="autoplay; encrypted-media; fullscreen; picture-in-picture"
              allowFullScreen
              onLoad={() => setLoaded(true)}
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0 }}
            />
            {!loaded && <FrameProgress label="Loading page" color="primary.main" />}
          </>
        ) : (
          <CentredMessage role="alert" fill="overlay" background="background.default">
            <Typography sx={{ fontSize: rem(16) }}>
              {framing === 'insecure'
                ? 'This site has no secure connection, so it cannot be shown inside the app.'
                : 'This address cannot be opened.'}
            </Typography>
            {framing === 'insecure' && (
              <Button variant="contained" color="secondary" onClick={openOutside}>
                Open in browser
              </Button>
            )}
          </CentredMessage>
        )}
      </Box>
      {framing === 'frame' && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 1,
            pl: 2,
            pr: 1,
            pb: 'env(safe-area-inset-bottom, 0px)',
            minHeight: 44,
            bgcolor: 'background.paper',
            color: 'text.secondary',
            fontSize: rem(14),
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          <span>Page not showing?</span>
          <Button size="small" color="inherit" onClick={openOutside} sx={{ color: 'text.primary' }}>
            Open in browser
          </Button>
        </Box>
      )}
    </Box>
  );
}

/*
 * Shows the page of one radio station: a header with sharing, the cover, the texts and the player.
 * RadioStationDetails gives the view model to BaseWidget, whose builder draws the page from it.
 * Two owners of state meet there: the view model handles the ad, sharing and the way out, and the
 * controller from usePlayerController supplies playback. The controller is made at page level and
 * passed down to PlayerWidget because the reconnecting line and the stream title are drawn outside
 * the controls.
 */
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import type { Station } from '../model/station';
import { useAppContext } from '../navigation/app_context';
import { useRestoredScroll } from '../navigation/page_storage';
import { deploymentSettings } from '../platform/deployment_settings';
import { BaseWidget } from '../widgets/base_widget';
import { PageHeader } from '../widgets/page_header';
import { rem } from '../widgets/rem';
import { Tooltip } from '../widgets/tooltip';
import { PlayerWidget, usePlayerController } from './player_widget';
import { RadioStationDetailsViewModel } from './radio_station_details_viewmodel';

/**
 * The model expression is evaluated on each render of this component, so the view model's
 * constructor has to stay free of side effects. Counting the opening, asking the gate and logging
 * the screen view sit in start, which runs through onInit.
 */
export function RadioStationDetails({ station }: { station: Station }) {
  return (
    <BaseWidget
      model={new RadioStationDetailsViewModel(station)}
      onInit={(m) => m.start()}
      builder={(m) => <RadioStationDetailsPage model={m} />}
    />
  );
}

/**
 * JSON.stringify wraps the address in double quotes and escapes any quotes inside it. Without
 * that, an address with a bracket or a space, such as "cover (1).png", would end the CSS url()
 * early.
 */
function _imageBoxDecoration() {
  return {
    backgroundColor: '#000',
    backgroundImage: `url(${JSON.stringify(deploymentSettings.radioCoverUrl)})`,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
  } as const;
}

/**
 * The picture is a background, which has no alternative text, so the role and label give it a name
 * for screen readers. At opacity 0.9 a tenth of the black box shows through: a white channel of
 * 255 comes out at about 230.
 */
function _buildCover() {
  return (
    <Card elevation={10} sx={{ p: '5px', bgcolor: '#000' }}>
      {/* the picture through a black veil of 0.9 opacity */}
      <Box sx={{ bgcolor: '#000' }}>
        <Box
          role="img"
          aria-label="Radio"
          sx={{ ..._imageBoxDecoration(), minWidth: 300, minHeight: 300, opacity: 0.9 }}
        />
      </Box>
    </Card>
  );
}

/**
 * The page's own back button shows a held interstitial; the system back (navigator pop with reason
 * 'system') just closes the page, so the count stays for the next opening.
 */
function RadioStationDetailsPage({ model }: { model: RadioStationDetailsViewModel }) {
  const { navigator } = useAppContext();
  const text = useTheme().palette.orvelo.primaryLight;
  // The inner box scrolls, not the window. It and the outer column have minHeight 0 so that they
  // can shrink below their content, which keeps the header in place.
  const scroller = useRef<HTMLDivElement>(null);
  useRestoredScroll(scroller, true);
  const { station } = model;
  // This also subscribes the page, so a controller change redraws it and the reconnecting line and
  // stream title come and go.
  const player = usePlayerController(station, 'mediaPlayer');
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageHeader
        title={station.name ?? ''}
        onBack={() => model.leaveByBackButton(navigator)}
        actions={
          <Tooltip title="Share station">
            <IconButton color="inherit" aria-label="Share station" onClick={() => model.share()}>
              <ShareIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '20px', color: text }}>
          {_buildCover()}
          <Box sx={{ height: 10 }} />
          <Typography sx={{ fontWeight: 700, fontSize: rem(20), textAlign: 'center', p: '8px', color: text }}>
            {station.name}
          </Typography>
          {player.showReconnecting && (
            // spoken through the frame's live region by the player
            <Typography sx={{ fontSize: rem(14), textAlign: 'center', color: text }}>
              Reconnecting…
            </Typography>
          )}
          <Box sx={{ height: 10 }} />
          <Typography sx={{ fontWeight: 700, fontSize: rem(18), textAlign: 'center', px: 2, color: text }}>
            {station.description}
          </Typography>
          {player.streamTitle && (
            <Typography
              data-testid="stream-title"
              sx={{
                fontSize: rem(16),
                textAlign: 'center',
                px: 2,
                pt: 1,
                color: text,
                overflowWrap: 'anywhere',
              }}
            >
              {player.streamTitle}
            </Typography>
          )}
          <PlayerWidget station={station} mode="mediaPlayer" player={player} />
        </Box>
      </Box>
    </Box>
  );
}

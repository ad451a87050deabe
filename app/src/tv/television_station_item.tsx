/*
 * Draws one TV channel as a card and opens its player on a tap. The tap first logs the click, then
 * pushes a page whose content getTVPLayer picks by platform.
 */
import LiveTvIcon from '@mui/icons-material/LiveTv';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Station } from '../model/station';
import { useAppContext } from '../navigation/app_context';
import { logItemClickEvent } from '../services/analytics_events';
import { StationCard, stationTextClamp } from '../station_list/station_card';
import { rem } from '../widgets/rem';
import { getTVPLayer } from './tv_player';

export function TelevisionStationItem({ station }: { station: Station }) {
  const context = useAppContext();
  const onTap = () => {
    // A channel with a missing or empty stream address ignores the tap: no event is logged and no
    // page opens.
    if (!station.mediaUrl) return;
    logItemClickEvent('television_item', station.name);
    // The player is chosen inside build, so that happens when the navigator calls it; the push
    // result is not awaited.
    void context.navigator.push({ build: () => getTVPLayer(context, station) });
  };
  return (
    <StationCard
      title={station.name}
      onTap={onTap}
      subtitle={
        <Box sx={{ py: '10px' }}>
          <Typography color="text.secondary" sx={{ ...stationTextClamp, fontSize: rem(16), lineHeight: 1.3 }}>
            {station.description}
          </Typography>
          <Typography sx={{ mt: '10px', fontSize: rem(14), fontWeight: 700 }}>
            {`Bitrate: ${station.mediaQuality}`}
          </Typography>
        </Box>
      }
      trailing={<LiveTvIcon sx={{ fontSize: rem(50) }} color="action" />}
    />
  );
}

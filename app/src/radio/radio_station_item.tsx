/*
 * Draws one radio station as a list card and opens its page on a tap. The tap logs the click and
 * pushes a route whose component comes from a dynamic import.
 */
import RadioIcon from '@mui/icons-material/Radio';
import Typography from '@mui/material/Typography';
import type { Station } from '../model/station';
import { useAppContext } from '../navigation/app_context';
import { lazyPage } from '../navigation/lazy_page';
import { logItemClickEvent } from '../services/analytics_events';
import { StationCard, stationTextClamp } from '../station_list/station_card';
import { rem } from '../widgets/rem';

// The player, its slider and the audio layer are a chunk of their own, fetched on the first tap.
const loadDetails = () => import('./radio_station_details').then((m) => m.RadioStationDetails);

export function RadioStationItem({ station }: { station: Station }) {
  const { navigator } = useAppContext();
  const onTap = () => {
    // A missing or empty stream address makes the tap do nothing: no page and no logged click,
    // though the card is still shown.
    if (!station.mediaUrl) return;
    logItemClickEvent('radio_item', station.name);
    // Called outside `build`, so that redraws of the route use the same component. A different
    // component type would make React remount the page, and unmounting ends playback.
    const RadioStationDetails = lazyPage(loadDetails, 'station page');
    void navigator.push({ build: () => <RadioStationDetails station={station} /> });
  };
  return (
    <StationCard
      title={station.name}
      onTap={onTap}
      subtitle={
        <Typography
          color="text.secondary"
          sx={{ ...stationTextClamp, fontSize: rem(18), my: '10px', lineHeight: 1.3 }}
        >
          {station.description}
        </Typography>
      }
      trailing={<RadioIcon sx={{ fontSize: rem(50) }} color="action" />}
    />
  );
}

import RadioIcon from '@mui/icons-material/Radio';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Station } from '../model/station';
import { useAppContext } from '../navigation/app_context';
import { lazyPage } from '../navigation/lazy_page';
import { logItemClickEvent } from '../services/analytics_events';

// The player, its slider and the audio layer are a chunk of their own, fetched on the first tap.
const loadDetails = () => import('./radio_station_details').then((m) => m.RadioStationDetails);

const clamp2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/** The card frame and list tile shared by the radio and TV cards. */
export function StationCard({
  title,
  subtitle,
  trailing,
  onTap,
}: {
  title: string | undefined;
  subtitle: ReactNode;
  trailing: ReactNode;
  onTap: () => void;
}) {
  return (
    <Card sx={{ mx: '10px', my: '6px' }}>
      <CardActionArea onClick={onTap} sx={{ p: '8px' }}>
        <Box sx={{ pt: '12px', pr: '16px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, minHeight: 72 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="h3" sx={{ ...clamp2, fontWeight: 700, fontSize: 18, lineHeight: 1.3 }}>
                {title}
              </Typography>
              {subtitle}
            </Box>
            {trailing}
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

export const stationTextClamp = clamp2;

export function RadioStationItem({ station }: { station: Station }) {
  const { navigator } = useAppContext();
  const onTap = () => {
    if (!station.mediaUrl) return;
    logItemClickEvent('radio_item', station.name);
    const RadioStationDetails = lazyPage(loadDetails, 'station page');
    void navigator.push({ build: () => <RadioStationDetails station={station} /> });
  };
  return (
    <StationCard
      title={station.name}
      onTap={onTap}
      subtitle={
        <Typography color="text.secondary" sx={{ ...clamp2, fontSize: 18, my: '10px', lineHeight: 1.3 }}>
          {station.description}
        </Typography>
      }
      trailing={<RadioIcon sx={{ fontSize: 50 }} color="action" />}
    />
  );
}

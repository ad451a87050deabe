import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { Station } from '../model/station';
import { useAppContext } from '../navigation/app_context';
import { StreamFrame } from './stream_frame';

/** Name and description in the header, the channel's page below; it records no event of its own. */
export function TvWebViewPage({ station }: { station: Station }) {
  const { navigator } = useAppContext();
  const text = useTheme().palette.orvelo.primaryLight;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()} sx={{ color: text }}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography component="h1" noWrap sx={{ color: text, fontSize: 16, fontWeight: 500 }}>
              {station.name}
            </Typography>
            <Typography noWrap sx={{ color: text, fontSize: 14 }}>
              {station.description}
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <StreamFrame url={station.mediaUrl} title={station.name ?? ''} />
    </Box>
  );
}

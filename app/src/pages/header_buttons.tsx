import Brightness2 from '@mui/icons-material/Brightness2';
import MoreVert from '@mui/icons-material/MoreVert';
import WbSunny from '@mui/icons-material/WbSunny';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useAppContext } from '../navigation/app_context';
import { useThemeProvider } from '../services/service_scope';
import { RefreshOnReconnect } from '../widgets/offline_line';
import { Tooltip } from '../widgets/tooltip';
import { showSettingsBottomSheet } from './menus';

/** The theme switch of the headers: a crescent moon in the light theme, a sun in the dark one. */
export function ThemeSwitchButton({ tooltip = true }: { tooltip?: boolean }) {
  const themeProvider = useThemeProvider();
  const text = themeProvider.isLightTheme ? 'Switch to dark mode' : 'Switch to light mode';
  const button = (
    <IconButton color="inherit" aria-label={text} onClick={() => themeProvider.toggleTheme()}>
      {themeProvider.isLightTheme ? <Brightness2 /> : <WbSunny />}
    </IconButton>
  );
  return tooltip ? <Tooltip title={text}>{button}</Tooltip> : button;
}

/** Three vertical dots opening the settings sheet. */
export function SettingsButton({ tooltip = true }: { tooltip?: boolean }) {
  const context = useAppContext();
  const button = (
    <IconButton color="inherit" aria-label="Settings" onClick={() => showSettingsBottomSheet(context)}>
      <MoreVert />
    </IconButton>
  );
  return tooltip ? <Tooltip title="Settings">{button}</Tooltip> : button;
}

/** The toolbar of the tab headers: the theme switch, the status card handed in by the page, the settings. */
export function HeaderToolbar({ status, tooltip = true }: { status: ReactNode; tooltip?: boolean }) {
  return (
    <>
      <ThemeSwitchButton tooltip={tooltip} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <RefreshOnReconnect>{status}</RefreshOnReconnect>
      </Box>
      <SettingsButton tooltip={tooltip} />
    </>
  );
}

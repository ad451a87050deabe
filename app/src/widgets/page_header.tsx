import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { rem } from './rem';

export interface PageHeaderProps {
  title: string;
  subtitle?: string;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  onBack: () => void;
  /** Text and icons on the primary bar; the theme's light primary unless given. */
  color?: string;
}

/** The bar of a pushed page: back button, title with an optional subtitle line, actions. */
export function PageHeader({ title, subtitle, actions, onBack, color }: PageHeaderProps) {
  const theme = useTheme();
  const onPrimary = color ?? theme.palette.orvelo.primaryLight;
  return (
    <AppBar
      position="static"
      elevation={0}
      enableColorOnDark
      sx={{
        pt: 'env(safe-area-inset-top, 0px)',
        bgcolor: 'primary.main',
        backgroundImage: 'none',
        color: onPrimary,
      }}
    >
      <Toolbar disableGutters sx={{ minHeight: 56, px: 0.5, gap: 0.5 }}>
        <IconButton color="inherit" aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
          <Typography
            component="h1"
            // takes the focus when the page opens
            tabIndex={-1}
            sx={{
              fontSize: rem(subtitle === undefined ? 20 : 16),
              fontWeight: 500,
              lineHeight: 1.35,
              // Breaks rather than being cut at a large text size: between words, or inside a word longer
              // than the line.
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </Typography>
          {subtitle !== undefined && (
            <Typography sx={{ fontSize: rem(14), lineHeight: 1.35, opacity: 0.9, overflowWrap: 'anywhere' }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

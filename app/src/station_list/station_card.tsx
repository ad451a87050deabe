/*
 * Lays out one station as a card that is a single tap area, with the title and subtitle on the
 * left and the trailing part on the right.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { rem } from '../widgets/rem';

/**
 * The clamp needs the box display, the orientation and the hidden overflow together; `anywhere`
 * lets a long name without spaces wrap.
 */
export const stationTextClamp = {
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
  /**
   * Drawn inside the tap area, so a tap on it also runs `onTap`, and a button here would be nested
   * in another.
   */
  trailing: ReactNode;
  onTap: () => void;
}) {
  return (
    <Card sx={{ mx: '10px', my: '6px' }}>
      <CardActionArea onClick={onTap} sx={{ p: '8px' }}>
        <Box sx={{ pt: '12px', pr: '16px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, minHeight: 72 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography
                component="h3"
                sx={{ ...stationTextClamp, fontWeight: 700, fontSize: rem(18), lineHeight: 1.3 }}
              >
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

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export interface CentredMessageProps {
  children: ReactNode;
  /** "alert" for a failure the user should hear about, "status" for a wait. */
  role?: 'alert' | 'status';
  label?: string;
  /** `flex` grows in a column, `overlay` covers its positioned parent, `page` fills a scroll container. */
  fill?: 'flex' | 'overlay' | 'page';
  gap?: number;
  padding?: number;
  color?: string;
  background?: string;
}

const PLACES = {
  flex: { flex: 1 },
  overlay: { position: 'absolute', inset: 0 },
  page: { minHeight: '100%' },
} as const;

/** A message, ring or picture in the middle of the space it is given, its lines stacked and centred. */
export function CentredMessage({
  children,
  role,
  label,
  fill = 'flex',
  gap = 2,
  padding = 3,
  color = 'text.primary',
  background,
}: CentredMessageProps) {
  return (
    <Box
      role={role}
      aria-label={label}
      sx={{
        ...PLACES[fill],
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap,
        p: padding,
        textAlign: 'center',
        color,
        ...(background === undefined ? {} : { bgcolor: background }),
      }}
    >
      {children}
    </Box>
  );
}

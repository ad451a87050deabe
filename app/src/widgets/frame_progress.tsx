import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** The ring over an embedded page until it has loaded; it lets touches through to the page below. */
export function FrameProgress({ label, color }: { label: string; color?: string }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress thickness={4} aria-label={label} sx={color ? { color } : undefined} />
    </Box>
  );
}

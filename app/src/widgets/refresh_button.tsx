import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import { visuallyHidden } from './visually_hidden';

/**
 * The refresh a drag gives a finger, for a keyboard or a screen reader: not drawn until it has the focus,
 * then shown where `shownSx` places it.
 */
export function RefreshButton({
  busy,
  onClick,
  label,
  shownSx,
}: {
  busy: boolean;
  onClick: () => void;
  /** The accessible name when "Refresh" alone would not say what refreshes. */
  label?: string;
  shownSx: SxProps<Theme>;
}) {
  return (
    <Button
      variant="contained"
      size="small"
      // not disabled while it runs: a disabled button would drop the focus
      aria-disabled={busy || undefined}
      aria-label={label}
      onClick={onClick}
      sx={{
        ...visuallyHidden,
        '&.Mui-focusVisible, &:focus': {
          width: 'auto',
          height: 'auto',
          clip: 'auto',
          overflow: 'visible',
          whiteSpace: 'normal',
          p: '4px 16px',
          ...(shownSx as object),
        },
      }}
    >
      Refresh
    </Button>
  );
}

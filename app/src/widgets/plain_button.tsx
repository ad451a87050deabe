import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

/**
 * A text button in the surrounding colour, optionally outlined: what the first screen's failure messages
 * need, without the full button component in the first download.
 */
export function PlainButton({
  outlined = false,
  autoFocus,
  onClick,
  children,
}: {
  outlined?: boolean;
  autoFocus?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      autoFocus={autoFocus}
      onClick={() => onClick()}
      sx={{
        minWidth: 64,
        minHeight: 36,
        px: outlined ? '15px' : 1,
        borderRadius: 1,
        border: outlined ? '1px solid currentColor' : 0,
        typography: 'button',
        color: 'inherit',
        '&:hover': { bgcolor: 'action.hover' },
      }}
    >
      {children}
    </ButtonBase>
  );
}

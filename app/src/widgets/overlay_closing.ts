import { useCallback, useRef, useState } from 'react';

/**
 * Lets a dialog or sheet shown through the overlay play its closing animation before it leaves: `dismiss`
 * starts the animation, and the overlay entry is closed, with the value given, once it has finished.
 */
export function useOverlayClosing<T>(close: (value?: T) => void) {
  const [open, setOpen] = useState(true);
  const result = useRef<{ value?: T } | undefined>(undefined);
  // The first way out wins: a backdrop tap during a row's closing animation does not change the answer.
  const dismiss = useCallback((value?: T) => {
    if (result.current) return;
    result.current = { value };
    setOpen(false);
  }, []);
  const onExited = useCallback(() => close(result.current?.value), [close]);
  return { open, dismiss, onExited };
}

/*
 * Wraps a button in a span that listens for pointer, focus and key events and draws a text label
 * below it while open. All the ways in and out meet in one `open` flag; a touch goes through a
 * timer first, which a lift or cancel stops. Once the label is in the page, a layout effect
 * measures it and sets the sideways shift that keeps it on the screen.
 */
import Box from '@mui/material/Box';
import { cloneElement, type ReactElement, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { rem } from './rem';

const LONG_PRESS_MS = 500;
const SHOW_AFTER_PRESS_MS = 1500;

/**
 * A label under an icon button on hover, keyboard focus or a long press; Escape takes it away. Lighter than a
 * positioning engine: the buttons it serves sit in app bars, so it goes below, centred, moved back inside the
 * screen where the button sits at an edge.
 */
export function Tooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<Record<string, unknown>>;
}) {
  const [open, setOpen] = useState(false);
  const [shift, setShift] = useState(0);
  const label = useRef<HTMLDivElement>(null);
  const id = useId();
  // Runs before the browser paints, so the label is not seen first at its unshifted place. Closing
  // resets the shift; otherwise the next measurement would include the old one.
  useLayoutEffect(() => {
    const el = label.current;
    if (!open || !el) {
      setShift(0);
      return;
    }
    const margin = 4;
    const box = el.getBoundingClientRect();
    const width = document.documentElement.clientWidth;
    // opened unshifted: the shift goes back to 0 whenever it closes
    const past = box.left;
    // In a 360 px wide page, a label 100 px wide at -10 moves by 4 + 10 = 14; one 80 px wide at
    // 300 moves by 360 - 4 - 300 - 80 = -24. The left edge is tested first, so it wins when a
    // label fits neither way.
    setShift(
      past < margin
        ? margin - past
        : past + box.width > width - margin
          ? width - margin - past - box.width
          : 0,
    );
  }, [open]);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hide = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The refs are read at unmount, not at mount, so the timers stopped are the latest ones.
  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current);
      if (hide.current) clearTimeout(hide.current);
    },
    [],
  );
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  // The child must pass these props on to its element. Its own `aria-label` wins over the title,
  // and the description is set only while the label with that id exists.
  const child = cloneElement(children, {
    'aria-label': children.props['aria-label'] ?? title,
    'aria-describedby': open ? id : undefined,
  });
  return (
    <Box
      component="span"
      sx={{ position: 'relative', display: 'inline-flex' }}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setOpen(true)}
      onPointerLeave={() => {
        cancelPress();
        setOpen(false);
      }}
      onPointerDown={(e) => {
        // A mouse already opens the label by hovering.
        if (e.pointerType === 'mouse') return;
        // A second finger restarts the wait; without this the first timer would run on with
        // nothing left to cancel it.
        cancelPress();
        press.current = setTimeout(() => {
          setOpen(true);
          hide.current = setTimeout(() => setOpen(false), SHOW_AFTER_PRESS_MS);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onFocus={(e) => e.target.matches(':focus-visible') && setOpen(true)}
      onBlur={() => setOpen(false)}
      onKeyDown={(e) => e.key === 'Escape' && setOpen(false)}
    >
      {child}
      {open && (
        <Box
          ref={label}
          id={id}
          role="tooltip"
          sx={{
            position: 'absolute',
            top: '100%',
            left: '50%',
            transform: `translateX(calc(-50% + ${shift}px))`,
            mt: 0.5,
            px: 1,
            py: 0.5,
            borderRadius: 1,
            bgcolor: 'rgba(97, 97, 97, 0.92)',
            color: '#fff',
            fontSize: rem(12),
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
            zIndex: 1500,
          }}
        >
          {title}
        </Box>
      )}
    </Box>
  );
}

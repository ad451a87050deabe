import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type KeyboardEvent, useLayoutEffect, useRef } from 'react';
import { scrollBehavior } from '../platform/reduced_motion';
import { rem } from './rem';

export interface TabBarProps {
  labels: readonly string[];
  /** The selected tab. */
  index: number;
  /** A tap (or Enter / Space) on a tab. */
  onSelect: (index: number) => void;
  /** Tab `i` gets the id `${idPrefix}-tab-${i}` and controls the element `${idPrefix}-page-${i}`. */
  idPrefix: string;
  label: string;
  colour: string;
  indicatorColour: string;
}

const KEYS: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, n) => (at + 1) % n,
  ArrowLeft: (at, n) => (at + n - 1) % n,
  Home: () => 0,
  End: (_, n) => n - 1,
};

/**
 * A scrollable row of text tabs over pages, with an underline under the selected one. The arrow keys (and
 * Home / End) move the focus along the row; the focused tab is chosen with a tap, Enter or Space. Tabs take
 * their natural width from the left edge; the row scrolls a newly selected tab into view. Nothing is measured
 * to draw the first frame: the underline belongs to its tab, and moves by shrinking out of the old tab and
 * growing in under the new one.
 */
export function TabBar({ labels, index, onSelect, idPrefix, label, colour, indicatorColour }: TabBarProps) {
  const row = useRef<HTMLDivElement>(null);
  const shown = useRef(index);

  useLayoutEffect(() => {
    if (shown.current === index) return;
    shown.current = index;
    const bar = row.current;
    const tab = bar?.children[index] as HTMLElement | undefined;
    if (!bar || !tab) return;
    const start = tab.offsetLeft;
    const end = start + tab.offsetWidth;
    const left =
      start < bar.scrollLeft ? start : end > bar.scrollLeft + bar.clientWidth ? end - bar.clientWidth : null;
    if (left === null) return;
    if (typeof bar.scrollTo === 'function') bar.scrollTo({ left, behavior: scrollBehavior() });
    else bar.scrollLeft = left;
  }, [index]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const move = KEYS[e.key];
    const tabs = Array.from(e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]'));
    const at = tabs.indexOf(e.target as HTMLElement);
    if (!move || at < 0) return;
    e.preventDefault();
    tabs[move(at, tabs.length)].focus();
  };

  return (
    <Box
      ref={row}
      role="tablist"
      aria-label={label}
      onKeyDown={onKeyDown}
      sx={{
        // the tabs' offsets are measured from here
        position: 'relative',
        display: 'flex',
        minHeight: 44,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        color: colour,
        '& > [role="tab"]': {
          flexShrink: 0,
          minHeight: 44,
          maxWidth: 360,
          p: 0,
          pr: '20px',
          fontFamily: 'inherit',
          fontSize: rem(16),
          fontWeight: 400,
          lineHeight: 1.2,
          letterSpacing: 'normal',
          textAlign: 'center',
          color: 'inherit',
          // as a tab bar in the bar's own colour: the others recede, still readable (4.5:1) on the bar
          opacity: 0.85,
          '&[aria-selected="true"]': { opacity: 1 },
          // 4 px high, 8 px short of the tab's right edge, 4 px above the bar's bottom
          '&::after': {
            content: '""',
            position: 'absolute',
            left: 0,
            right: '8px',
            bottom: '4px',
            height: '4px',
            bgcolor: indicatorColour,
            transform: 'scaleX(0)',
            transformOrigin: 'left',
            transition: 'transform 300ms cubic-bezier(0.4, 0, 0.2, 1)',
          },
          '&[aria-selected="true"]::after': { transform: 'none' },
        },
      }}
    >
      {labels.map((text, i) => (
        <ButtonBase
          key={text}
          role="tab"
          id={`${idPrefix}-tab-${i}`}
          aria-controls={`${idPrefix}-page-${i}`}
          aria-selected={i === index}
          tabIndex={i === index ? 0 : -1}
          focusRipple
          onClick={() => onSelect(i)}
        >
          {text}
        </ButtonBase>
      ))}
    </Box>
  );
}

/*
 * Renders the real tab bar inside a small parent and checks it through the roles, ids, focus and
 * scroll calls that result. The parent holds the selected index: a tap reaches its callback, which
 * tells the test's spy and then sets the state that comes back as a prop. The helpers query the
 * screen anew at each call, so they read the tabs as they are after the last event.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { TabBar } from './tab_bar';

const LABELS = ['ONE', 'TWO', 'THREE'];

/**
 * The bar keeps no selection of its own, so without this state a tap would leave `aria-selected`
 * unchanged.
 */
function Bar({ onSelect = () => undefined }: { onSelect?: (i: number) => void }) {
  const [index, setIndex] = useState(0);
  return (
    <TabBar
      labels={LABELS}
      index={index}
      onSelect={(i) => {
        onSelect(i);
        setIndex(i);
      }}
      idPrefix="t"
      label="Sections"
      colour="#FFFFFF"
      indicatorColour="#00897B"
    />
  );
}

const tabs = () => screen.getAllByRole('tab');
const state = () => tabs().map((t) => [t.getAttribute('aria-selected'), t.tabIndex]);

describe('TabBar', () => {
  it('is a labelled tab list whose tabs control their pages; only the selected one is in the tab order', () => {
    render(<Bar />);
    expect(screen.getByRole('tablist', { name: 'Sections' })).toBeTruthy();
    expect(tabs().map((t) => [t.textContent, t.id, t.getAttribute('aria-controls')])).toEqual([
      ['ONE', 't-tab-0', 't-page-0'],
      ['TWO', 't-tab-1', 't-page-1'],
      ['THREE', 't-tab-2', 't-page-2'],
    ]);
    expect(state()).toEqual([
      ['true', 0],
      ['false', -1],
      ['false', -1],
    ]);
  });

  it('a tap selects its tab', () => {
    const onSelect = vi.fn();
    render(<Bar onSelect={onSelect} />);
    fireEvent.click(screen.getByRole('tab', { name: 'THREE' }));
    expect(onSelect).toHaveBeenCalledWith(2);
    expect(state()).toEqual([
      ['false', -1],
      ['false', -1],
      ['true', 0],
    ]);
  });

  // Three tabs wrap at both ends: right from 2 is (2 + 1) % 3 = 0, left from 0 is (0 + 3 - 1) % 3
  // = 2.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowLeft', 2, 1],
    ['End', 0, 2],
    ['Home', 2, 0],
  ])('%s from tab %i moves the focus to tab %i without selecting it', (key, from, to) => {
    const onSelect = vi.fn();
    render(<Bar onSelect={onSelect} />);
    // Tab 0 stays the selected one, so a start from tab 2 focuses a tab with `tabIndex` -1, which
    // script can still do.
    tabs()[from].focus();
    fireEvent.keyDown(tabs()[from], { key });
    expect(document.activeElement).toBe(tabs()[to]);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('scrolls a newly selected tab into view, and back', () => {
    render(<Bar />);
    const bar = screen.getByRole('tablist');
    // three tabs of 150 px in a 320 px wide bar
    tabs().forEach((t, i) => {
      Object.defineProperty(t, 'offsetLeft', { value: i * 150 });
      Object.defineProperty(t, 'offsetWidth', { value: 150 });
    });
    Object.defineProperty(bar, 'clientWidth', { value: 320 });
    // Moves the bar as a real scroll would, since the next selection is compared with
    // `scrollLeft`.
    const scrollTo = vi.fn((opts: ScrollToOptions) => {
      bar.scrollLeft = opts.left ?? 0;
    });
    bar.scrollTo = scrollTo as typeof bar.scrollTo;
    // Tab 1 spans 150 to 300, inside the visible 0 to 320. Tab 2 ends at 450, so the bar goes to
    // 450 - 320 = 130; tab 0 then starts left of 130 and brings it back to 0.
    fireEvent.click(tabs()[1]);
    expect(scrollTo).not.toHaveBeenCalled();
    fireEvent.click(tabs()[2]);
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 130, behavior: 'smooth' });
    fireEvent.click(tabs()[0]);
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 0, behavior: 'smooth' });
  });
});

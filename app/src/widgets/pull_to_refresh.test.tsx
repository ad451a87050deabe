/*
 * Drives PullToRefresh with synthetic touches and clicks, and checks when its callback runs and
 * how long the indicator stays. drag sends the start and the moves but leaves the release to the
 * test, so a pull can be inspected before the finger lifts. With the default displacement of 40 a
 * pull arms at 60, which takes 120 pixels of finger travel.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

function setup(scrollTop = 0) {
  const onRefresh = vi.fn(() => Promise.resolve());
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <div data-testid="content">list</div>
    </PullToRefresh>,
  );
  // The content's parent is the scroll container, the element that carries the touch listeners.
  const scroller = screen.getByTestId('content').parentElement as HTMLElement;
  scroller.scrollTop = scrollTop;
  return { onRefresh, scroller };
}

const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

function drag(el: HTMLElement, points: [number, number][]) {
  const [first, ...rest] = points;
  fireEvent.touchStart(el, at(...first));
  for (const p of rest) fireEvent.touchMove(el, at(...p));
}

describe('PullToRefresh', () => {
  it('follows the finger and refreshes when released far enough down from the top', async () => {
    const { onRefresh, scroller } = setup();
    // The first move of 40 pixels settles the direction as vertical; the full 160 give a pull of
    // 80, past the 60 needed.
    drag(scroller, [
      [100, 100],
      [100, 140],
      [100, 260],
    ]);
    expect(screen.getByTestId('pull-indicator')).toBeTruthy();
    expect(onRefresh).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.touchEnd(scroller);
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByTestId('pull-indicator')).toBeNull());
  });

  // The short pull reaches only 25. The scrolled list never starts a gesture. The swipe and the
  // upward drag are dropped at their first move, so the swipe's later 160 pixels downward count
  // for nothing.
  it.each<[string, number, [number, number][]]>([
    [
      'a short pull',
      0,
      [
        [100, 100],
        [100, 150],
      ],
    ],
    [
      'a pull on a list scrolled away from the top',
      50,
      [
        [100, 100],
        [100, 400],
      ],
    ],
    [
      'a horizontal swipe',
      0,
      [
        [300, 100],
        [150, 130],
        [20, 260],
      ],
    ],
    [
      'an upward drag',
      0,
      [
        [100, 300],
        [100, 250],
        [100, 40],
      ],
    ],
  ])('does nothing on %s', (_name, scrollTop, points) => {
    const { onRefresh, scroller } = setup(scrollTop);
    drag(scroller, points);
    fireEvent.touchEnd(scroller);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
  });

  it('keeps the spinner up until a slow refresh settles, and ignores pulls meanwhile', async () => {
    let settle!: () => void;
    // The promise stays pending until the test calls settle, which holds the widget in its
    // refreshing state.
    const onRefresh = vi.fn(() => new Promise<void>((r) => (settle = r)));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <div data-testid="content">list</div>
      </PullToRefresh>,
    );
    const scroller = screen.getByTestId('content').parentElement as HTMLElement;
    // The second round touches down while the first refresh is still running, so its start is not
    // recorded and its release does nothing.
    for (let i = 0; i < 2; i++) {
      drag(scroller, [
        [100, 100],
        [100, 300],
      ]);
      await act(async () => {
        fireEvent.touchEnd(scroller);
      });
    }
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Refreshing')).toBeTruthy();
    await act(async () => settle());
    await waitFor(() => expect(screen.queryByTestId('pull-indicator')).toBeNull());
  });

  it('refreshes from its Refresh button too, without a drag, and not twice while it runs', async () => {
    let settle: () => void = () => undefined;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (settle = r)));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <div>list</div>
      </PullToRefresh>,
    );
    const button = screen.getByRole('button', { name: 'Refresh' });
    await act(async () => {
      fireEvent.click(button);
    });
    // aria-disabled does not block clicks, so this one reaches the handler and it is the widget's
    // own busy check that turns it away.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Refreshing')).toBeTruthy();
    expect(button.getAttribute('aria-disabled')).toBe('true');
    await act(async () => settle());
    await waitFor(() => expect(screen.queryByTestId('pull-indicator')).toBeNull());
    // The attribute is left out when idle, not set to "false", hence the null.
    expect(button.getAttribute('aria-disabled')).toBeNull();
  });
});

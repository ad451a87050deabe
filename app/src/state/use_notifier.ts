import { useLayoutEffect, useReducer } from 'react';
import type { ChangeNotifier } from './change_notifier';

/**
 * Rebuilds the calling view on every notify of `notifier`; returns the notify count it drew. The one way
 * a change notifier is tied to React: a notify between render and subscription is not lost, because the
 * count read at render is compared again when the subscription starts. The subscription starts in the
 * commit, not after the paint, so a change made by a layout effect (a kept tap replayed as the first screen
 * goes live) is drawn before the first frame.
 */
export function useNotifier(notifier: ChangeNotifier): number {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read at render, so the server's drawing and the hydration read the same one.
  const drawn = notifier.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `drawn` is the count of the render that subscribed
  useLayoutEffect(() => {
    notifier.addListener(redraw);
    if (notifier.version !== drawn) redraw();
    return () => notifier.removeListener(redraw);
  }, [notifier]);
  return drawn;
}

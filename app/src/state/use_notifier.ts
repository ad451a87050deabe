import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/**
 * Rebuilds the calling view on every notify of `notifier`; returns the notify count it drew. The one way
 * a change notifier is tied to React: a notify between render and subscription is not lost, because the
 * count read at render is compared again when the subscription starts.
 */
export function useNotifier(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = () => notifier.version;
  // The count only triggers redraws, so the server's drawing and the hydration read the same one.
  return useSyncExternalStore(subscribe, version, version);
}

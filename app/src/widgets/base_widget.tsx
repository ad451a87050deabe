import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import type { BaseModel } from '../state/base_model';
import { useNotifier } from '../state/use_notifier';

export type BaseWidgetBuilder<T extends BaseModel> = (model: T, child?: ReactNode) => ReactNode;

export interface BaseWidgetProps<T extends BaseModel> {
  builder: BaseWidgetBuilder<T>;
  /** A fresh model may be handed in on every render; only the first one is kept. */
  model: T;
  child?: ReactNode;
  onInit?: (model: T) => void;
}

const ModelScope = createContext<BaseModel | null>(null);

/** The retained model of the nearest BaseWidget, for views below it that need it without prop drilling. */
export function useModel<T extends BaseModel>(): T {
  const m = useContext(ModelScope);
  if (!m) throw new Error('useModel called outside a BaseWidget');
  return m as T;
}

// Models that already ran onInit, so a state mounted again (StrictMode, a suspended tree) never loads twice.
const initialised = new WeakSet<BaseModel>();

/**
 * Retains the model it is first given, runs `onInit` once when the view is set up and before its builder is
 * first called (so a load that starts with setBusy(true) shows busy on the very first frame), rebuilds on
 * every notify and disposes the model when the view leaves the tree for good.
 *
 * `onInit` runs in a layout effect, not during render: React may render a tree and throw the result away
 * (Suspense, concurrent updates), and a load started there would run for a model nobody keeps.
 */
export function BaseWidget<T extends BaseModel>({ builder, model, child, onInit }: BaseWidgetProps<T>) {
  const [retained] = useState<T>(() => model);
  useNotifier(retained);
  const [started, setStarted] = useState(() => retained.readyAtStart);
  const pendingDispose = useRef<number | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: onInit is read at set-up only
  useLayoutEffect(() => {
    if (pendingDispose.current !== null) {
      // StrictMode's simulated unmount: the same state is mounted again, so keep the model alive.
      clearTimeout(pendingDispose.current);
      pendingDispose.current = null;
    }
    if (!initialised.has(retained)) {
      initialised.add(retained);
      onInit?.(retained);
    }
    // The set-up pass drew nothing; draw now, before the browser paints.
    setStarted(true);
    return () => {
      pendingDispose.current = window.setTimeout(() => retained.dispose(), 0);
    };
  }, [retained]);

  if (!started) return null;
  return <ModelScope.Provider value={retained}>{builder(retained, child)}</ModelScope.Provider>;
}

import { createContext, type ReactNode, useContext, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { BaseModel } from '../utils/base_model';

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

// Models that already ran onInit. StrictMode calls state initialisers twice; this keeps the first load single.
const initialised = new WeakSet<BaseModel>();

/**
 * Retains the model it is first given, runs `onInit` once before the first render (so a load that starts
 * with setBusy(true) shows busy on the very first frame), rebuilds on every notify and disposes the model
 * when the view leaves the tree for good.
 */
export function BaseWidget<T extends BaseModel>({ builder, model, child, onInit }: BaseWidgetProps<T>) {
  const [retained] = useState<T>(() => {
    if (!initialised.has(model)) {
      initialised.add(model);
      onInit?.(model);
    }
    return model;
  });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const pendingDispose = useRef<number | null>(null);
  const renderedVersion = retained.version;

  // biome-ignore lint/correctness/useExhaustiveDependencies: renderedVersion is read at subscription time only
  useLayoutEffect(() => {
    if (pendingDispose.current !== null) {
      // StrictMode's simulated unmount: the same state is mounted again, so keep the model alive.
      clearTimeout(pendingDispose.current);
      pendingDispose.current = null;
    }
    const listener = () => rebuild();
    retained.addListener(listener);
    // A notify between the render and this subscription would otherwise be lost.
    if (retained.version !== renderedVersion) rebuild();
    return () => {
      retained.removeListener(listener);
      pendingDispose.current = window.setTimeout(() => retained.dispose(), 0);
    };
  }, [retained]);

  return <ModelScope.Provider value={retained}>{builder(retained, child)}</ModelScope.Provider>;
}

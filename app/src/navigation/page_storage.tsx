import { createContext, type ReactNode, type RefObject, useContext, useLayoutEffect } from 'react';

/** Saved view state (scroll offsets) of pages, under each page's key; outlives the pages themselves. */
export class PageStorageBucket {
  private readonly values = new Map<string, unknown>();

  readState(key: string): unknown {
    return this.values.get(key);
  }

  writeState(key: string, value: unknown): void {
    this.values.set(key, value);
  }
}

const BucketScope = createContext<PageStorageBucket | null>(null);
const KeyScope = createContext<string | null>(null);

export function PageStorage({ bucket, children }: { bucket: PageStorageBucket; children: ReactNode }) {
  return <BucketScope.Provider value={bucket}>{children}</BucketScope.Provider>;
}

/** Names the page below for the nearest bucket. */
export function PageStorageKey({ storageKey, children }: { storageKey: string; children: ReactNode }) {
  return <KeyScope.Provider value={storageKey}>{children}</KeyScope.Provider>;
}

export function usePageStorageKey(): string | null {
  return useContext(KeyScope);
}

/** True when the page below has a scroll offset to go back to. */
export function useHasSavedScroll(): boolean {
  const bucket = useContext(BucketScope);
  const key = useContext(KeyScope);
  if (!bucket || key === null) return false;
  const saved = bucket.readState(key);
  return typeof saved === 'number' && saved > 0;
}

/**
 * Keeps the scroll offset of `ref` in the nearest bucket under the nearest page key and puts it back once the
 * content is `ready` (a list that loads first is too short to scroll to its old place).
 */
export function useRestoredScroll(ref: RefObject<HTMLElement | null>, ready: boolean): void {
  const bucket = useContext(BucketScope);
  const key = useContext(KeyScope);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !bucket || key === null || !ready) return;
    const saved = bucket.readState(key);
    if (typeof saved === 'number' && saved > 0) el.scrollTop = saved;
    const onScroll = () => bucket.writeState(key, el.scrollTop);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [ref, bucket, key, ready]);
}

import { useEffect, useRef, useState } from 'react';
import { appUpdates } from '../platform/app_updates';
import { connectivity } from '../platform/connectivity';

/**
 * A code chunk that views fetch on first use. Once it has arrived every later view gets it at once; a
 * failed fetch is forgotten, so the next attempt asks the network again.
 */
export class Chunk<T> {
  private value: T | undefined;
  private pending: Promise<T> | undefined;

  constructor(
    private readonly load: () => Promise<T>,
    readonly what: string,
  ) {}

  get ready(): T | undefined {
    return this.value;
  }

  fetch(): Promise<T> {
    this.pending ??= this.load().then(
      (v) => {
        this.value = v;
        return v;
      },
      (e: unknown) => {
        this.pending = undefined;
        throw e;
      },
    );
    return this.pending;
  }
}

export type ChunkState<T> =
  { status: 'loading' } | { status: 'ready'; value: T } | { status: 'failed'; retry: () => void };

/**
 * The chunk for one view. A failure stays inside that view as `failed` with a retry, and is retried by
 * itself when the network comes back. When the server has a newer version (a deployment replaced our
 * chunks) the page reloads onto it instead, and the view keeps waiting meanwhile.
 */
export function useChunk<T>(chunk: Chunk<T>): ChunkState<T> {
  const [attempt, setAttempt] = useState(0);
  const [result, setResult] = useState<{ value: T } | 'loading' | 'failed'>(() =>
    chunk.ready !== undefined ? { value: chunk.ready } : 'loading',
  );
  const settled = typeof result === 'object';

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` is the trigger of a new try
  useEffect(() => {
    if (settled) return;
    let live = true;
    setResult('loading');
    chunk.fetch().then(
      (value) => live && setResult({ value }),
      async (e: unknown) => {
        console.debug(`${chunk.what} could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
        if (await appUpdates.get().recoverFromMissingChunk()) return;
        if (live) setResult('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [chunk, attempt, settled]);

  useRetryWhenOnline(result === 'failed', () => setAttempt((n) => n + 1));

  if (typeof result === 'object') return { status: 'ready', value: result.value };
  if (result === 'loading') return { status: 'loading' };
  return { status: 'failed', retry: () => setAttempt((n) => n + 1) };
}

const QUICK_RETRIES = 3;
const QUICK_RETRY_MS = 2_000;

/**
 * While `failed`: tries again when the network comes back. A failure while the network counts as up (often
 * the first request just after it came back) is tried again a few times after a pause.
 */
export function useRetryWhenOnline(failed: boolean, retry: () => void): void {
  const quick = useRef(0);
  const latest = useRef(retry);
  latest.current = retry;
  useEffect(() => {
    if (!failed) return;
    const c = connectivity.get();
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (!c.offline && quick.current < QUICK_RETRIES) {
      quick.current++;
      timer = setTimeout(() => latest.current(), QUICK_RETRY_MS);
    }
    const stop = c.subscribe(() => {
      if (c.offline) return;
      quick.current = 0;
      latest.current();
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [failed]);
}

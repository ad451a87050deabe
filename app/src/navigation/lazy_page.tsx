import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { CentredMessage } from '../widgets/centred_message';
import { PlainButton } from '../widgets/plain_button';
import { useAppContext } from './app_context';
import { Chunk, useChunk } from './lazy_chunk';

// One chunk per loader, so a page opened again after its code arrived is drawn at once.
const chunks = new WeakMap<() => Promise<unknown>, Chunk<unknown>>();

export function chunkOf<T>(load: () => Promise<T>, what: string): Chunk<T> {
  let chunk = chunks.get(load) as Chunk<T> | undefined;
  if (!chunk) {
    chunk = new Chunk(load, what);
    chunks.set(load, chunk);
  }
  return chunk;
}

/**
 * A page whose code is its own chunk, so the first screen does not download it. A chunk that cannot be
 * fetched is said so inside the page, with a retry, and tried again when the network comes back.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  what: string,
): ComponentType<P> {
  return lazyView(load, what, true);
}

/** The same for a view that sits in place (a tab page): its failure offers a retry but no way back. */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  what: string,
  pushed = false,
): ComponentType<P> {
  const chunk = chunkOf(load, what);
  // biome-ignore lint/correctness/noComponentHookFactories: one component per kind of page, made outside any render
  return function LazyPage(props: P) {
    const state = useChunk(chunk);
    if (state.status === 'ready') {
      const Page = state.value;
      return <Page {...props} />;
    }
    if (state.status === 'loading') return <PageProgress label={`Loading ${what}`} />;
    return <PageUnavailable what={what} retry={state.retry} pushed={pushed} />;
  };
}

function PageUnavailable({ what, retry, pushed }: { what: string; retry: () => void; pushed: boolean }) {
  return (
    <CentredMessage role="alert" color="primary.light" background="background.default">
      <Typography>The {what} could not be loaded. Check the connection and try again.</Typography>
      <PlainButton outlined onClick={retry}>
        Retry
      </PlainButton>
      {pushed && <BackButton />}
    </CentredMessage>
  );
}

function BackButton() {
  const { navigator } = useAppContext();
  return <PlainButton onClick={() => navigator.pop()}>Back</PlainButton>;
}

export function PageProgress({ label }: { label: string }) {
  return (
    <CentredMessage padding={0} color="primary.light" background="background.default">
      <CircularProgress thickness={4} aria-label={label} color="inherit" />
    </CentredMessage>
  );
}

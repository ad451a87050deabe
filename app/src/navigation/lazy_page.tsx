import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ComponentType, lazy, Suspense } from 'react';
import { CentredMessage } from '../widgets/centred_message';
import { PlainButton } from '../widgets/plain_button';
import { useAppContext } from './app_context';

/**
 * A page whose code is its own chunk, so the first screen does not download it. Made per opening: a chunk
 * that failed to arrive (offline, a new deployment) is asked for again the next time.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  what: string,
): ComponentType<P> {
  const Page = lazy(() =>
    load()
      .then((component) => ({ default: component }))
      .catch((e: unknown) => {
        console.debug(`${what} could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
        return { default: (() => <PageUnavailable what={what} />) as ComponentType<P> };
      }),
  );
  // biome-ignore lint/correctness/noComponentHookFactories: one component per opening, made outside any render
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<PageProgress label={`Loading ${what}`} />}>
        <Page {...props} />
      </Suspense>
    );
  };
}

function PageUnavailable({ what }: { what: string }) {
  const { navigator } = useAppContext();
  return (
    <CentredMessage role="alert" color="primary.light" background="background.default">
      <Typography>The {what} could not be loaded. Check the connection and try again.</Typography>
      <PlainButton outlined onClick={() => navigator.pop()}>
        Back
      </PlainButton>
    </CentredMessage>
  );
}

export function PageProgress({ label }: { label: string }) {
  return (
    <CentredMessage padding={0} color="primary.light" background="background.default">
      <CircularProgress thickness={4} aria-label={label} color="inherit" />
    </CentredMessage>
  );
}

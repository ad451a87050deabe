import { render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { type AppContext, useAppContext } from '../navigation/app_context';
import { AppFrame } from '../navigation/app_frame';
import { FakeDocumentDatabase } from '../platform/fake_document_database';
import { Api } from '../services/api';
import { ServiceScope } from '../services/service_scope';

function Home({ children, onContext }: { children: ReactNode; onContext: (c: AppContext) => void }) {
  onContext(useAppContext());
  return <>{children}</>;
}

/** Renders one application frame and hands back its context, as a view below it would see it. */
export function mountFrame(home: ReactNode = null): AppContext {
  let context: AppContext | undefined;
  const keep = (c: AppContext) => {
    context = c;
  };
  render(
    <ServiceScope api={new Api(new FakeDocumentDatabase())}>
      <AppFrame title="Orvelo" home={() => <Home onContext={keep}>{home}</Home>} />
    </ServiceScope>,
  );
  if (!context) throw new Error('frame did not build');
  return context;
}

/**
 * Waits, while React keeps rendering, for a helper's promise that ends only after a closing animation.
 * (`await act(() => p)` would hold back the very updates the animation needs.)
 */
export async function settle<T>(p: Promise<T>): Promise<T> {
  let out: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
  p.then(
    (value) => {
      out = { ok: true, value };
    },
    (error: unknown) => {
      out = { ok: false, error };
    },
  );
  await waitFor(() => expect(out).toBeDefined(), { timeout: 3000 });
  if (!out?.ok) throw out?.error;
  return out.value;
}

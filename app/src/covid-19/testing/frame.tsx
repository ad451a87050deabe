// One application frame over the given database, with its context handed out, for view tests.
import { render, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { expect } from 'vitest';
import { type AppContext, useAppContext } from '../../navigation/app_context';
import { AppFrame } from '../../navigation/app_frame';
import { FakeDocumentDatabase } from '../../platform/fake_document_database';
import { Api } from '../../services/api';
import type { RepositoryProvider } from '../../services/repository_provider';
import { ServiceScope, useRepositoryProvider } from '../../services/service_scope';

/**
 * Draws nothing: it sits inside the frame because the two hooks read from the providers around it,
 * and passes what they return out through onReady.
 */
function Grab({ onReady }: { onReady: (c: AppContext, r: RepositoryProvider) => void }) {
  const c = useAppContext();
  const r = useRepositoryProvider();
  // Reported from an effect, so after the commit, and again whenever the context, the provider or
  // the callback changes.
  useEffect(() => {
    onReady(c, r);
  }, [c, r, onReady]);
  return null;
}

export async function renderFrame(
  db = new FakeDocumentDatabase(),
): Promise<{ context: AppContext; repositoryProvider: RepositoryProvider }> {
  let got: { context: AppContext; repositoryProvider: RepositoryProvider } | undefined;
  const onReady = (context: AppContext, repositoryProvider: RepositoryProvider) => {
    got = { context, repositoryProvider };
  };
  render(
    <ServiceScope api={new Api(db)}>
      <AppFrame title="t" home={() => <Grab onReady={onReady} />} />
    </ServiceScope>,
  );
  // The effect may run after render returns, so this polls until got is set. If it never is,
  // waitFor rejects and the non-null return below is not reached.
  await waitFor(() => expect(got).toBeDefined());
  return got!;
}

/*
 * Checks that the model fills its list from the shared catalogue array and ends up not busy, with
 * or without entries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Newspaper } from '../../model/newspaper';
import { FakeDocumentDatabase } from '../../platform/fake_document_database';
import { Api } from '../../services/api';
import { newsstandItems } from '../../services/catalogue';
import { RepositoryProvider } from '../../services/repository_provider';
import { SourcesViewModel } from './sources_viewmodel';

const model = () =>
  new SourcesViewModel({ repositoryProvider: new RepositoryProvider(new Api(new FakeDocumentDatabase())) });

afterEach(() => {
  // Emptied in place, because the array is shared by the whole module and entries would leak into
  // the next test.
  newsstandItems.length = 0;
});

describe('SourcesViewModel', () => {
  it('copies the catalogue in its order, once', async () => {
    // Out of alphabetical order on purpose: a sorted list would fail the check.
    newsstandItems.push(new Newspaper('B'), new Newspaper('A'));
    const m = model();
    await m.loadSources();
    // A second load that appended would give B, A, B, A.
    await m.loadSources();
    expect(m.sources.map((n) => n.name)).toEqual(['B', 'A']);
    expect([m.busy, m.hasContent]).toEqual([false, true]);
    // its own copy: a later change of the catalogue does not reach a filled list
    newsstandItems.length = 0;
    expect(m.sources).toHaveLength(2);
  });

  it('an empty catalogue gives an empty list, not busy', async () => {
    const m = model();
    await m.loadSources();
    expect([m.busy, m.hasContent, m.sources.length]).toEqual([false, false, 0]);
  });
});

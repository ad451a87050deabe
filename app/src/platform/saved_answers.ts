import { createStore, get, set, type UseStore } from 'idb-keyval';
import { slot } from './registry';

/**
 * The last good answer of a backend read that is not a document (the Twitter search), kept across runs so
 * the page has something to show offline. Failures of the storage itself are swallowed: a missing copy only
 * means the page shows its failure as before.
 */
export interface SavedAnswers {
  load(key: string): Promise<string | undefined>;
  save(key: string, text: string): Promise<void>;
}

export class IdbSavedAnswers implements SavedAnswers {
  private store: UseStore | undefined;

  // A database of its own: the document database's saved copies keep an index that owns their store.
  private use(): UseStore {
    this.store ??= createStore('orvelo-answers', 'answers');
    return this.store;
  }

  async load(key: string): Promise<string | undefined> {
    try {
      const v = await get<unknown>(key, this.use());
      return typeof v === 'string' ? v : undefined;
    } catch (e) {
      console.debug(`saved answer not readable: ${String(e)}`);
      return undefined;
    }
  }

  async save(key: string, text: string): Promise<void> {
    try {
      await set(key, text, this.use());
    } catch (e) {
      console.debug(`saved answer not stored: ${String(e)}`);
    }
  }
}

/** In-memory fake, and the fallback where IndexedDB is missing. */
export class MemorySavedAnswers implements SavedAnswers {
  readonly map = new Map<string, string>();

  load(key: string): Promise<string | undefined> {
    return Promise.resolve(this.map.get(key));
  }

  save(key: string, text: string): Promise<void> {
    this.map.set(key, text);
    return Promise.resolve();
  }
}

export const savedAnswers = slot<SavedAnswers>(() =>
  typeof indexedDB === 'undefined' ? new MemorySavedAnswers() : new IdbSavedAnswers(),
);

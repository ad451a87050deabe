import { DocumentDatabaseError, documentDatabase } from './document_database';
import { slot } from './registry';
import { WebDocumentDatabase } from './web_document_database';

/**
 * The light form of a headline's story from the backend. Reads are kept with the document database's
 * saved copies (the same 50 most recent answers), so a story opened once reads again offline. Failures
 * are DocumentDatabaseErrors: an HTTP status (404, 422, 502) or a network failure without a saved copy.
 */
export interface StoryReader {
  read(link: string): Promise<unknown>;
}

export const storyPath = (link: string) => `/api/article?url=${encodeURIComponent(link)}`;

export class WebStoryReader implements StoryReader {
  constructor(private readonly db: () => WebDocumentDatabase) {}

  read(link: string): Promise<unknown> {
    return this.db().read(storyPath(link), false);
  }
}

/** In-memory fake: stories by link; an Error answers as a failure. */
export class FakeStoryReader implements StoryReader {
  readonly stories = new Map<string, unknown>();
  readonly reads: string[] = [];

  read(link: string): Promise<unknown> {
    this.reads.push(link);
    const v = this.stories.get(link);
    if (v === undefined) return Promise.reject(new DocumentDatabaseError('not found', 404));
    if (v instanceof Error) return Promise.reject(v);
    return Promise.resolve(structuredClone(v));
  }
}

let own: WebDocumentDatabase | undefined;

export const storyReader = slot<StoryReader>(
  () =>
    new WebStoryReader(() => {
      const db = documentDatabase.get();
      if (db instanceof WebDocumentDatabase) return db;
      own ??= new WebDocumentDatabase();
      return own;
    }),
);

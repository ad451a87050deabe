import type { JsonMap } from '../../model/json_fields';
import { Tweet } from '../../model/tweet';
import { HttpError } from '../../platform/backend';
import { crashReporter } from '../../platform/crash_reporter';
import type { RepositoryProvider } from '../../services/repository_provider';
import { BaseModel } from '../../state/base_model';

/** One load never shows more than the search asks for. */
export const MAX_TWEETS = 50;

export class TwitterFeedViewModel extends BaseModel {
  readonly repositoryProvider: RepositoryProvider;
  /** The raw tweet objects of the last successful load, in the service's order. */
  tweets: unknown[] = [];
  /** The normalised maps the tiles read; a tweet that does not read as a `Tweet` is left out. */
  tiles: JsonMap[] = [];
  /** Whether the last load failed; the previous tweets stay in place then. */
  failed = false;
  /** The server holds no Twitter credentials: trying again cannot help. */
  notConfigured = false;

  constructor({ repositoryProvider }: { repositoryProvider: RepositoryProvider }) {
    super();
    this.repositoryProvider = repositoryProvider;
  }

  get hasContent(): boolean {
    return this.tweets.length > 0;
  }

  initialise(): void {
    void this.loadFeed();
  }

  async loadFeed(): Promise<void> {
    this.setBusy(true);
    try {
      const tweets = (await this.repositoryProvider.getTwitterFeed()).slice(0, MAX_TWEETS);
      this.tiles = normalise(tweets);
      this.tweets = tweets;
      this.failed = false;
      this.notConfigured = false;
    } catch (e) {
      console.debug(`loadFeed failed: ${String(e)}`);
      this.failed = true;
      this.notConfigured = isNotConfigured(e);
    }
    this.setBusy(false);
  }

  /** The pull-to-refresh action: the reload runs on, the pull indicator goes at once. */
  refresh(): Promise<void> {
    void this.loadFeed();
    return Promise.resolve();
  }
}

/** The server's own 503 for a deployment without Twitter credentials (other 503s pass). */
function isNotConfigured(e: unknown): boolean {
  return e instanceof HttpError && e.status === 503 && /not configured/i.test(e.message);
}

/** Each tweet read into the records and written back; one of the wrong shape is reported and skipped. */
function normalise(tweets: unknown[]): JsonMap[] {
  const out: JsonMap[] = [];
  for (const raw of tweets) {
    try {
      out.push(Tweet.fromMap(raw).toMap());
    } catch (e) {
      crashReporter.get().recordError(e);
    }
  }
  return out;
}

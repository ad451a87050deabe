import { Article } from '../../model/article';
import { crashReporter } from '../../platform/crash_reporter';
import type { RepositoryProvider } from '../../services/repository_provider';
import { BaseModel } from '../../state/base_model';

export class HeadlinesViewModel extends BaseModel {
  readonly repositoryProvider: RepositoryProvider;
  headlines: Article[] = [];

  /** Holds the headlines read before the first frame: the first model shows them instead of loading. */
  private readonly first: Article[] | undefined;

  constructor({ repositoryProvider }: { repositoryProvider: RepositoryProvider }) {
    super();
    this.repositoryProvider = repositoryProvider;
    this.first = repositoryProvider.firstHeadlines;
    if (this.first) this.headlines = this.first;
  }

  override get readyAtStart(): boolean {
    return this.first !== undefined;
  }

  get hasContent(): boolean {
    return this.headlines.length > 0;
  }

  initialise(): void {
    // Taken once: the page shown again later loads as usual.
    if (this.first && this.repositoryProvider.firstHeadlines === this.first) {
      this.repositoryProvider.firstHeadlines = undefined;
      return;
    }
    void this.loadHeadlines();
  }

  /** Replaces the list as a whole; any failure, also one bad document, ends with the empty list. */
  async loadHeadlines(): Promise<void> {
    this.setBusy(true);
    let next: Article[];
    try {
      const snapshot = await this.repositoryProvider.fetchRecentHeadlines();
      try {
        next = snapshot.docs.map((d) => Article.fromJson(d.data() ?? {}));
      } catch (e) {
        // A producer fault, not a connection problem: someone has to fix the stored document.
        crashReporter.get().recordError(e);
        next = [];
      }
    } catch (e) {
      console.debug(`loadHeadlines failed: ${String(e)}`);
      next = [];
    }
    this.headlines = next;
    this.setBusy(false);
  }

  /** The pull-to-refresh action: the reload runs on, the pull indicator goes at once. */
  refresh(): Promise<void> {
    void this.loadHeadlines();
    return Promise.resolve();
  }
}

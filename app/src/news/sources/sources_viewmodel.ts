/*
 * Holds the newspapers that the sources page lists. initialise() starts loadSources(), which
 * copies the repository's list into sourceList, and the page reads the result through the getters.
 */
import type { Newspaper } from '../../model/newspaper';
import type { RepositoryProvider } from '../../services/repository_provider';
import { BaseModel } from '../../state/base_model';

export class SourcesViewModel extends BaseModel {
  readonly repositoryProvider: RepositoryProvider;
  private readonly sourceList: Newspaper[] = [];

  constructor({ repositoryProvider }: { repositoryProvider: RepositoryProvider }) {
    super();
    this.repositoryProvider = repositoryProvider;
  }

  get sources(): readonly Newspaper[] {
    return this.sourceList;
  }

  get hasContent(): boolean {
    return this.sourceList.length > 0;
  }

  initialise(): void {
    void this.loadSources();
  }

  /** Copies the catalogue once; a second call leaves the list as it is. */
  async loadSources(): Promise<void> {
    // The list itself is the loaded mark, so a catalogue that came back empty is asked for again.
    if (this.sourceList.length > 0) return;
    this.setBusy(true);
    this.sourceList.push(...this.repositoryProvider.fetchNewsSources());
    this.setBusy(false);
  }
}

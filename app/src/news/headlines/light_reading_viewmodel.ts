import { LightStory } from '../../model/light_story';
import { DocumentDatabaseError } from '../../platform/document_database';
import type { StoryReader } from '../../platform/story_reader';
import { BaseModel } from '../../state/base_model';

/** Why there is no story to show: the page has no light form, or it could not be loaded now. */
export type StoryFailure = 'no-light-version' | 'unavailable';

export interface LightReadingViewModelArgs {
  reader: StoryReader;
  link: string;
}

export class LightReadingViewModel extends BaseModel {
  story: LightStory | undefined;
  failure: StoryFailure | undefined;
  private readonly reader: StoryReader;
  readonly link: string;

  constructor({ reader, link }: LightReadingViewModelArgs) {
    super();
    this.reader = reader;
    this.link = link;
  }

  initialise(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.failure = undefined;
    this.setBusy(true);
    try {
      this.story = LightStory.fromJson(await this.reader.read(this.link));
    } catch (e) {
      console.debug(`light story not loaded: ${String(e)}`);
      // 404 (no longer a stored headline) and 422 (no story in the page) will not change on a retry.
      const status = e instanceof DocumentDatabaseError ? e.status : undefined;
      this.failure = status === 404 || status === 422 ? 'no-light-version' : 'unavailable';
    }
    this.setBusy(false);
  }
}

/*
 * Feeds a table of reader answers to a fresh model and checks what each leaves behind: the parsed
 * story or one of two failure kinds. The errors in the table reach the model as failed reads.
 */
import { describe, expect, it } from 'vitest';
import { DocumentDatabaseError } from '../../platform/document_database';
import { FakeStoryReader } from '../../platform/story_reader';
import { LightReadingViewModel } from './light_reading_viewmodel';

const LINK = 'https://awoko.example/story';
const STORY = {
  url: LINK,
  title: 'Rains flood the east end',
  byline: 'Mariama Kamara',
  site_name: 'Awoko',
  published_utc: '2020-04-20T09:00:00Z',
  lang: 'en',
  dir: 'rtl',
  html: '<p>Text</p>',
  words: 1,
};

describe('LightReadingViewModel', () => {
  // Only 404 and 422 count as lasting. An error without a status falls through to 'unavailable',
  // as does a malformed answer.
  it.each([
    ['a story', STORY, undefined],
    ['no story in the page (422)', new DocumentDatabaseError('no story', 422), 'no-light-version'],
    ['a link no longer stored (404)', new DocumentDatabaseError('not found', 404), 'no-light-version'],
    ['a failed fetch (502)', new DocumentDatabaseError('could not be fetched', 502), 'unavailable'],
    ['no network and no saved copy', new DocumentDatabaseError('network error: offline'), 'unavailable'],
    ['a malformed answer', { title: 5 }, 'unavailable'],
  ])('%s', async (_name, answer, failure) => {
    const reader = new FakeStoryReader();
    reader.stories.set(LINK, answer);
    const model = new LightReadingViewModel({ reader, link: LINK });
    const busy: boolean[] = [];
    // Subscribed before load(), because busy turns true before the first await.
    model.addListener(() => busy.push(model.busy));
    await model.load();
    // Busy is cleared after the catch, so failures also end in false.
    expect(busy).toEqual([true, false]);
    expect(model.failure).toBe(failure);
    if (!failure) expect(model.story?.toJson()).toEqual(STORY);
    else expect(model.story).toBeUndefined();
  });
});

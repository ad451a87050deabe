/*
 * Checks what the logging helpers and ScreenViewObserver send, using a fake that records events.
 * The helpers find it through the `analytics` holder, while the observer is given it directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../navigation/navigator';
import { analytics, FakeAnalytics } from '../platform/analytics';
import { logItemClickEvent, logScreenViewEvent, logShare, ScreenViewObserver } from './analytics_events';

let events: FakeAnalytics;
beforeEach(() => {
  events = new FakeAnalytics();
  analytics.set(events);
});
/**
 * Reads `events` when called, so it sees the running test's fake, and keeps only the two fields
 * under test.
 */
const sent = () => events.events.map(({ name, params }) => ({ name, params }));

describe('analytics events', () => {
  // Each call is wrapped in a function because the table is built before beforeEach has set the
  // fake.
  it.each([
    [
      () => logItemClickEvent('radio_item', 'AYV'),
      'select_content',
      { content_type: 'radio_item', item_id: 'AYV' },
    ],
    [
      () => logItemClickEvent('television_item', undefined),
      'select_content',
      { content_type: 'television_item' },
    ],
    [
      () => logShare('radio', 'AfriRadio'),
      'share',
      { content_type: 'radio', item_id: 'AfriRadio', method: 'local' },
    ],
    [() => logShare('radio', undefined), 'share', { content_type: 'radio', method: 'local' }],
    [() => logScreenViewEvent('radio_details'), 'screen_view', { screen_name: 'radio_details' }],
  ])('%#: sends %s with only the present parameters', (log, name, params) => {
    log();
    expect(sent()).toEqual([{ name, params }]);
    // toEqual treats a key holding undefined as absent, so `item_id: undefined` would pass above.
    // Comparing the key lists catches it.
    expect(Object.keys(events.events[0].params ?? {})).toEqual(Object.keys(params));
  });
});

describe('ScreenViewObserver', () => {
  it('reports the home page on start and on every return to it, and nothing for unnamed pages', async () => {
    const nav = new AppNavigator({ name: '/', build: () => null });
    nav.addObserver(new ScreenViewObserver(events));
    const detach = nav.attach();
    void nav.push({ build: () => null });
    void nav.push({ build: () => null });
    nav.pop(); // uncovers an unnamed page: nothing
    nav.pop();
    void nav.push({ name: 'named', build: () => null });
    nav.pop();
    detach();
    // Traced: the start gives '/', the two unnamed pushes and the first pop give nothing, the
    // second pop uncovers home and gives '/', then come 'named' and, after the last pop, '/'
    // again.
    expect(events.events.map((e) => e.params?.screen_name)).toEqual(['/', '/', 'named', '/']);
  });
});

/*
 * Checks how catalogue JSON becomes Station and Newspaper records, and how parseConfig sorts and
 * splits those records into the three app-wide lists. The texts come from a fake configuration,
 * and the session that parseConfig counts goes to an in-memory preference store. The lists and the
 * cached configuration are module state that outlives a test, so each parseConfig case fills them
 * itself before it looks at them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configDefaults } from '../home_viewmodel';
import { Newspaper, newspapersFromJson } from '../model/newspaper';
import { Station, stationsFromJson } from '../model/station';
import { FakePreferences, preferences } from '../platform/preferences';
import { fakeRemoteConfig } from '../platform/remote_config';
import { cachedRemoteConfig, newsstandItems, parseConfig, radioStations, tvStations } from './catalogue';

const config = fakeRemoteConfig;

const defaults = configDefaults() as Record<string, string | boolean>;
/**
 * The description is part of the label because several stations share the name "AYV"; names alone
 * could not show their order.
 */
const labels = (list: Station[]) => list.map((s) => `${s.name} (${s.description})`);
/**
 * Wraps one record in an array, since both parsers refuse a text whose top level is not an array.
 */
const st = (o: Record<string, unknown>) => JSON.stringify([o]);

let prefs: FakePreferences;
// A new store makes "session_count" start absent, which the exact counts of 2 below depend on. An
// increase still pending from an earlier test keeps the store it picked when it was called.
beforeEach(() => {
  prefs = new FakePreferences();
  preferences.set(prefs);
});

describe('Station and Newspaper records', () => {
  it.each([
    ['missing keys are absent, mediaQuality "Low"', {}, { mediaQuality: 'Low' }],
    [
      'null mediaQuality is "Low", other nulls absent',
      { mediaQuality: null, name: null },
      { mediaQuality: 'Low' },
    ],
    [
      'the empty text stays the empty text',
      { mediaUrl: '', logoUrl: '' },
      { mediaUrl: '', mediaQuality: 'Low', logoUrl: '' },
    ],
    ['unknown keys are ignored', { name: 'KTV', colour: 'red' }, { name: 'KTV', mediaQuality: 'Low' }],
    [
      'isRadio false is kept',
      { isRadio: false, mediaQuality: 'High' },
      { mediaQuality: 'High', isRadio: false },
    ],
  ])('%s', (_, json, expected) => {
    const s = Station.fromJson(json);
    // toEqual treats a key holding undefined like a missing key, so this line does not tell the
    // two apart.
    expect(s.toJson()).toEqual(expected);
    expect(s.websiteUrl).toBeUndefined();
  });

  it('keeps absent and empty apart for newspapers too', () => {
    const [a, b] = newspapersFromJson('[{"name":"A","websiteUrl":""},{"name":"B","featured":true}]');
    // A missing "featured" stays undefined instead of becoming false, and an empty address is not
    // turned into an absent one.
    expect([a.websiteUrl, a.featured, b.websiteUrl, b.featured]).toEqual(['', undefined, undefined, true]);
    expect(b).toBeInstanceOf(Newspaper);
  });

  it.each([
    ['a number for "name"', () => stationsFromJson(st({ name: 7 })), /Station\.name: expected text/],
    [
      'a text for "isRadio"',
      () => stationsFromJson(st({ name: 'A', isRadio: 'true' })),
      /Station\.isRadio: expected a truth value/,
    ],
    [
      'a number for "featured"',
      () => newspapersFromJson('[{"featured":1}]'),
      /Newspaper\.featured: expected a truth value/,
    ],
    ['not an array', () => stationsFromJson('{"name":"A"}'), /not an array/],
    ['an element that is not an object', () => newspapersFromJson('[["A"]]'), /element 0/],
    ['not JSON at all', () => stationsFromJson('AYV'), SyntaxError],
  ])('fails on %s', (_, parse, error) => {
    // The parser is passed uncalled so that expect can catch what it throws. A pattern is matched
    // against the message, while SyntaxError is matched by class.
    expect(parse).toThrow(error);
  });
});

describe('parseConfig', () => {
  it('splits and sorts the built-in catalogue by code unit, keeping equal names in order', () => {
    parseConfig(config(defaults));
    // "AYV" comes first in code unit order because "Y" (89) is below "f" (102) in the radio list's
    // "AfriRadio"; a dictionary order would swap those two. Channel 33 stays ahead of Channel 34
    // because the sort is stable.
    expect(labels(tvStations)).toEqual([
      'AYV (Channel 33)',
      'AYV (Channel 34)',
      'FTN (Sierra Leone)',
      'KTV (Sierra Leone)',
      'SLBC (Sierra Leone Broadcasting Corporation)',
      'STAR TV (Sierra Leone)',
    ]);
    expect(radioStations.map((s) => s.name)).toEqual([
      'AYV',
      'AfriRadio',
      'Capital Radio',
      'KTV Radio',
      'Radio Democracy',
      'Sierra Newtwork Radio',
    ]);
    const papers = newsstandItems.map((n) => n.name);
    expect(papers[0]).toBe('AYV Newspaper');
    expect(papers.at(-1)).toBe('Sierra Leone Times');
    // The names differ at the fourth character, where a space (32) sorts before "A" (65).
    expect(papers.indexOf('All Peoples Communication')).toBeLessThan(
      papers.indexOf('AllAfrica.com - Sierra Leone'),
    );
    expect(papers).toHaveLength(16);
    expect(tvStations.every((s) => s.mediaQuality === 'Low' && s.mediaUrl === '')).toBe(true);
  });

  it('keeps three equal names in configuration order and puts a station without isRadio on TV', () => {
    // "second" has no isRadio and only an exact true means radio, so it leaves the run of AYV
    // entries without disturbing the order of the other three. "AA" is last here but must come out
    // first.
    const stations = JSON.stringify([
      { name: 'AYV', description: 'first', isRadio: true },
      { name: 'AYV', description: 'second' },
      { name: 'AYV', description: 'third', isRadio: true },
      { name: 'AYV', description: 'fourth', isRadio: true },
      { name: 'AA', description: 'top', isRadio: true },
    ]);
    parseConfig(config({ stations, newsstand: '[]' }));
    expect(labels(radioStations)).toEqual(['AA (top)', 'AYV (first)', 'AYV (third)', 'AYV (fourth)']);
    expect(labels(tvStations)).toEqual(['AYV (second)']);
  });

  it('refills the same list objects, so references handed out earlier see the new content', () => {
    // Taken before the first parse. Imported names follow a reassignment in the module, so the
    // identity check below would fail if a list were replaced instead of refilled.
    const [tv, radio, papers] = [tvStations, radioStations, newsstandItems];
    parseConfig(config(defaults));
    parseConfig(config({ stations: '[]', newsstand: st({ name: 'Only' }) }));
    expect(tv === tvStations && radio === radioStations && papers === newsstandItems).toBe(true);
    expect([tv.length, radio.length, papers.map((p) => p.name)]).toEqual([0, 0, ['Only']]);
  });

  it('stores the configuration and counts one session per call', async () => {
    const c = config(defaults);
    parseConfig(c);
    parseConfig(c);
    expect(cachedRemoteConfig).toBe(c);
    // parseConfig does not wait for the count, so one timer turn lets the pending store steps
    // finish before the value is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.values.get('session_count')).toBe(2);
  });

  it.each([
    ['a bad "stations" text leaves every list empty', { stations: '[{"name":1}]' }, [0, 0, 0]],
    ['a bad "newsstand" text leaves the station lists filled', { newsstand: '{}' }, [6, 6, 0]],
    ['a station without a name cannot be sorted', { stations: '[{"isRadio":true}]' }, [0, 0, 0]],
  ])('%s', async (_, override, lengths) => {
    // Fills the lists first, so a length of 0 afterwards proves that the failing call emptied
    // them. Stations are pushed before the newspaper text is read, which gives 6, 6, 0 when only
    // "newsstand" is bad.
    parseConfig(config(defaults));
    expect(() => parseConfig(config({ ...defaults, ...override }))).toThrow(TypeError);
    expect([tvStations.length, radioStations.length, newsstandItems.length]).toEqual(lengths);
    await new Promise((r) => setTimeout(r, 0));
    // The session is counted before anything is parsed, so the call that throws counts as well.
    expect(prefs.values.get('session_count')).toBe(2);
  });
});

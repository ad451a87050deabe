/*
 * Pins down which stations the relay accepts, as the set of addresses derived from the remote
 * config values. Small invented lists cover the filter by kind and scheme, and malformed values
 * have to give an empty set instead of an exception. The last test runs the same function on the
 * shipped sample config.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadRemoteConfig } from '../remote_config.js';
import { catalogueStreams } from './stream_relay.js';

describe('the catalogue of relayed stations', () => {
  it.each([
    [
      'radio stations with http and https addresses',
      [
        { mediaUrl: 'http://a.example:8000/;', isRadio: true },
        { mediaUrl: 'https://b.example/s.mp3', isRadio: true },
      ],
      ['http://a.example:8000/;', 'https://b.example/s.mp3'],
    ],
    ['no TV channels', [{ mediaUrl: 'http://tv.example/live.m3u8', isRadio: false }], []],
    ['no entry without isRadio', [{ mediaUrl: 'http://x.example/' }], []],
    [
      'no addresses of other schemes or none at all',
      [
        { mediaUrl: 'file:///etc/passwd', isRadio: true },
        { mediaUrl: 'not a url', isRadio: true },
        { isRadio: true },
        null,
      ],
      [],
    ],
  ])('%s', (_name, stations, urls) => {
    // The list is passed as JSON text because the config holds stations as a string. Spreading the
    // set also checks the order.
    expect([...catalogueStreams({ stations: JSON.stringify(stations) })]).toEqual(urls);
  });

  it.each([
    ['no "stations" key', {}],
    ['a text that is not JSON', { stations: '[{' }],
    ['an object instead of a list', { stations: '{"mediaUrl":"http://x.example/"}' }],
  ])('is empty for %s', (_name, values) => {
    expect(catalogueStreams(values).size).toBe(0);
  });

  it('covers every radio station of the shipped sample that an https page cannot play by itself', () => {
    const file = fileURLToPath(new URL('../../config/remote_config.json', import.meta.url));
    const { values } = loadRemoteConfig(file);
    const radio = (JSON.parse(values.stations as string) as { mediaUrl: string; isRadio?: boolean }[]).filter(
      (s) => s.isRadio === true,
    );
    const relayed = catalogueStreams(values);
    // Tests the ending on the pathname, so a query string after .pls or .m3u does not hide it.
    const blocked = radio.filter(
      (s) => s.mediaUrl.startsWith('http:') || /\.(pls|m3u)$/i.test(new URL(s.mediaUrl).pathname),
    );
    // Without this, a sample with no such stations would let the loop below pass without checking
    // anything.
    expect(blocked.length).toBeGreaterThan(0);
    for (const s of blocked) expect(relayed.has(s.mediaUrl)).toBe(true);
    // HLS is played by the app itself and never relayed, so an http HLS address could not play at all
    expect(radio.filter((s) => s.mediaUrl.startsWith('http:') && s.mediaUrl.includes('.m3u8'))).toEqual([]);
  });
});

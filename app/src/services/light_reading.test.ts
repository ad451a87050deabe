/*
 * Checks how the light reading choice is settled: a stored value wins, otherwise the device rule
 * decides and its answer is stored. Each test puts fakes into the shared `preferences` and
 * `deviceMedia` holders before the call, because the service looks both up at call time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deviceMedia, FakeDeviceMedia } from '../platform/device_media';
import { FakePreferences, preferences } from '../platform/preferences';
import { LIGHT_READING_KEY, lightReadingOn, setLightReading } from './light_reading';

afterEach(() => {
  // The holders outlive a test, so a fake left in them would reach the next one.
  preferences.reset();
  deviceMedia.reset();
});

describe('the "Light reading" choice', () => {
  it.each([
    ['stored on', { [LIGHT_READING_KEY]: true }, new FakeDeviceMedia(false, '4g'), true],
    ['stored off, on a slow link', { [LIGHT_READING_KEY]: false }, new FakeDeviceMedia(true, '2g'), false],
    ['first time, saved data asked for', {}, new FakeDeviceMedia(true, '4g'), true],
    ['first time, a 3G link', {}, new FakeDeviceMedia(false, '3g'), true],
    ['first time, slow-2g', {}, new FakeDeviceMedia(false, 'slow-2g'), true],
    ['first time, 4G', {}, new FakeDeviceMedia(false, '4g'), false],
    ['first time, the browser does not tell', {}, new FakeDeviceMedia(false, undefined), false],
  ])('%s', async (_name, stored, device, expected) => {
    const prefs = new FakePreferences(stored);
    preferences.set(prefs);
    deviceMedia.set(device);
    expect(await lightReadingOn()).toBe(expected);
    // The first value is kept, so a later change of link does not flip the user's reading.
    expect(prefs.values.get(LIGHT_READING_KEY)).toBe(expected);
  });

  it('follows the device rule without a device store, and a change is stored', async () => {
    const prefs = new FakePreferences();
    prefs.failOpen = true;
    preferences.set(prefs);
    deviceMedia.set(new FakeDeviceMedia(true));
    // With the store failing to open, this answer comes from the device rule alone and is not
    // stored.
    expect(await lightReadingOn()).toBe(true);
    prefs.failOpen = false;
    await setLightReading(false);
    // The device still asks to save data, so false can only come from the stored choice.
    expect(await lightReadingOn()).toBe(false);
  });
});

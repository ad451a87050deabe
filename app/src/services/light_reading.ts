import { deviceMedia, savesDataByDefault } from '../platform/device_media';
import { type PreferenceStore, preferences } from '../platform/preferences';

/** Whether a tap on a headline opens the light version of its story rather than the newspaper's page. */
export const LIGHT_READING_KEY = 'light_reading';

/** The stored choice; the first time, the data saver's rule decides, and that first value is stored. */
export async function lightReadingOn(): Promise<boolean> {
  let store: PreferenceStore | undefined;
  try {
    store = await preferences.get().getInstance();
  } catch {
    // no device storage: the first value holds for this run
  }
  const stored = store?.getBool(LIGHT_READING_KEY);
  if (stored !== undefined) return stored;
  const first = savesDataByDefault(deviceMedia.get());
  void store?.setBool(LIGHT_READING_KEY, first).catch(() => undefined);
  return first;
}

export async function setLightReading(on: boolean): Promise<void> {
  try {
    await (await preferences.get().getInstance()).setBool(LIGHT_READING_KEY, on);
  } catch (e) {
    console.debug(`light reading choice not stored: ${String(e)}`);
  }
}

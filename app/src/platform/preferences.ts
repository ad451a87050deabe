/**
 * Device key-value store: truth values and integers. Reads come from an in-memory copy, so a read started
 * after a write (even one nobody awaited) sees the written value; persistence happens behind it.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
}

export interface Preferences {
  /** Obtains the store; rejects when the device storage cannot be opened. */
  getInstance(): Promise<PreferenceStore>;
}

const PREFIX = 'orvelo.pref.';

class MapBackedStore implements PreferenceStore {
  constructor(
    protected readonly values: Map<string, boolean | number>,
    private readonly persist: (key: string, value: boolean | number) => void,
  ) {}

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`${key}: ${value} is not an integer`));
    return this.write(key, value);
  }

  private write(key: string, value: boolean | number): Promise<boolean> {
    this.values.set(key, value);
    try {
      this.persist(key, value);
      return Promise.resolve(true);
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

const THEME_KEY = 'islight';

/**
 * The server draws the first screen in the theme this cookie names; only the light theme sets it, so a
 * phone on the default theme sends no cookie at all.
 */
function mirrorTheme(light: boolean): void {
  if (typeof document === 'undefined') return;
  const has = /(?:^|;)\s*islight=1/.test(document.cookie);
  // biome-ignore lint/suspicious/noDocumentCookie: the Cookie Store API is missing from many phones' browsers
  if (light && !has) document.cookie = 'islight=1; path=/; max-age=31536000; samesite=lax';
  // biome-ignore lint/suspicious/noDocumentCookie: as above
  else if (!light && has) document.cookie = 'islight=; path=/; max-age=0; samesite=lax';
}

/** Web implementation over localStorage; values are stored as JSON so integers read back as integers. */
export class WebPreferences implements Preferences {
  private store: Promise<PreferenceStore> | null = null;

  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  getInstance(): Promise<PreferenceStore> {
    if (!this.store) {
      this.store = new Promise<PreferenceStore>((resolve) => {
        const storage = this.storage();
        const values = new Map<string, boolean | number>();
        for (let i = 0; i < storage.length; i++) {
          const k = storage.key(i);
          if (!k?.startsWith(PREFIX)) continue;
          try {
            const v: unknown = JSON.parse(storage.getItem(k) ?? 'null');
            if (typeof v === 'boolean' || typeof v === 'number') values.set(k.slice(PREFIX.length), v);
          } catch {
            // a value some other code wrote by hand: ignore it
          }
        }
        mirrorTheme(values.get(THEME_KEY) === true);
        resolve(
          new MapBackedStore(values, (key, value) => {
            storage.setItem(PREFIX + key, JSON.stringify(value));
            if (key === THEME_KEY) mirrorTheme(value === true);
          }),
        );
      });
      // a store that failed to open may open next time (private mode toggled, quota freed)
      this.store.catch(() => {
        this.store = null;
      });
    }
    return this.store;
  }
}

/** In-memory fake for tests; `failOpen` / `failWrites` simulate a broken device store. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, boolean | number>();
  failOpen = false;
  failWrites = false;

  constructor(initial: Record<string, boolean | number> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getInstance(): Promise<PreferenceStore> {
    if (this.failOpen) return Promise.reject(new Error('preference store unavailable'));
    return Promise.resolve(
      new MapBackedStore(this.values, () => {
        if (this.failWrites) throw new Error('preference write failed');
      }),
    );
  }
}

import { slot } from './registry';

export const preferences = slot<Preferences>(() => new WebPreferences());

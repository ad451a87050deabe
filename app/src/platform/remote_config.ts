/*
 * Serves named texts and truth values from three layers: active values, then defaults, then an
 * empty text or false. A fetch only stores the server's answer as pending; the getters see it
 * after `activateFetched`, so values do not change under a running screen until the caller asks
 * for it. Both steps write the whole state to the cache, which lets a later run start from it. The
 * web client wires this logic to the backend and local storage, the fake to a scripted answer and
 * a settable clock.
 */
import { backendUrl, errorFromResponse } from './backend';
import { firstData } from './first_data';
import { slot } from './registry';

export type ConfigValue = string | boolean;
export type ConfigValues = Record<string, ConfigValue>;

export interface RemoteConfigSettings {
  /** Developer mode skips the fetch cache; the app always runs with it off. */
  developerMode: boolean;
}

export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: ConfigValues): Promise<void>;
  /** Answers from the device cache, without a request, within `expirationSeconds` of the last success. */
  fetch(expirationSeconds: number): Promise<void>;
  /** Makes the last fetched values active; true when something new was activated. */
  activateFetched(): Promise<boolean>;
  getString(key: string): string;
  getBool(key: string): boolean;
}

export interface RemoteConfigClient {
  /** The shared instance. */
  instance(): Promise<RemoteConfig>;
}

export interface RemoteConfigCache {
  load(): Promise<CachedConfig>;
  save(state: CachedConfig): Promise<void>;
}

/**
 * The state that survives between runs. `fetched` is an answer waiting for activation and null
 * when there is none; `lastFetchMillis` is null until a fetch succeeds, which makes the first
 * fetch go to the transport.
 */
export interface CachedConfig {
  active: ConfigValues;
  fetched: ConfigValues | null;
  lastFetchMillis: number | null;
}

export type ConfigTransport = () => Promise<ConfigValues>;

/**
 * Accepts a flat object whose values are all texts or booleans. An empty object passes, since
 * `every` holds for an empty list, while null, arrays, numbers and nested objects are refused.
 */
function isConfigValues(v: unknown): v is ConfigValues {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.values(v).every((x) => typeof x === 'string' || typeof x === 'boolean')
  );
}

/** The configuration logic, shared by the web client and the fake; only transport, cache and clock differ. */
export class RemoteConfigImpl implements RemoteConfig {
  private defaults: ConfigValues = {};
  private developerMode = false;

  constructor(
    private state: CachedConfig,
    private readonly transport: ConfigTransport,
    private readonly cache: RemoteConfigCache,
    private readonly now: () => number,
  ) {}

  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.developerMode = settings.developerMode;
    return Promise.resolve();
  }

  setDefaults(defaults: ConfigValues): Promise<void> {
    // Replaces the earlier defaults as a whole instead of merging them. The copy keeps later
    // changes to the caller's object from reaching the getters.
    this.defaults = { ...defaults };
    return Promise.resolve();
  }

  async fetch(expirationSeconds: number): Promise<void> {
    const last = this.state.lastFetchMillis;
    // With 43,200 seconds the limit is 43,200,000 ms: an age of 43,199,999 returns here without a
    // request, an age of 43,200,000 goes on to the transport.
    if (!this.developerMode && last !== null && this.now() - last < expirationSeconds * 1000) return;
    const values = await this.transport();
    // Checked before the state is touched, so a refused body, like a rejected transport, leaves
    // the values and the time of the last success as they were and the next fetch may try again.
    if (!isConfigValues(values))
      throw new TypeError('remote configuration is not an object of texts and truth values');
    // The clock is read again after the answer arrived, so the window starts there and not when
    // the request was sent. An earlier answer still pending is replaced, while `active` stays
    // untouched.
    this.state = { ...this.state, fetched: values, lastFetchMillis: this.now() };
    await this.cache.save(this.state);
  }

  /**
   * Swaps the pending answer in for the whole active set, so a key the new answer lacks falls back
   * to its default and not to the old value. An empty object counts as an answer and also returns
   * true. The time of the last fetch is kept, so activating does not shorten or extend the cache
   * window.
   */
  async activateFetched(): Promise<boolean> {
    if (!this.state.fetched) return false;
    this.state = { ...this.state, active: this.state.fetched, fetched: null };
    await this.cache.save(this.state);
    return true;
  }

  /**
   * Tests for the key's presence, not its truth: an active `false` or empty text still wins over a
   * default of `true`. `Object.hasOwn` keeps inherited names such as `toString` from passing as
   * active values.
   */
  private value(key: string): ConfigValue | undefined {
    return Object.hasOwn(this.state.active, key) ? this.state.active[key] : this.defaults[key];
  }

  getString(key: string): string {
    const v = this.value(key);
    return v === undefined ? '' : String(v);
  }

  getBool(key: string): boolean {
    const v = this.value(key);
    if (typeof v === 'boolean') return v;
    // Lets a truth value arrive as text: ' Yes ' is trimmed and matched without regard to case,
    // giving true, whereas 'off', '2' and an undefined value give false.
    return typeof v === 'string' && /^(1|true|t|yes|y|on)$/i.test(v.trim());
  }
}

const CACHE_KEY = 'orvelo.remote_config';
const EMPTY: CachedConfig = { active: {}, fetched: null, lastFetchMillis: null };

export class LocalStorageConfigCache implements RemoteConfigCache {
  load(): Promise<CachedConfig> {
    // Inside the promise executor, a throw from local storage becomes a rejection instead of
    // escaping to the caller synchronously.
    return new Promise((resolve) => {
      const raw = window.localStorage.getItem(CACHE_KEY);
      if (!raw) return resolve({ ...EMPTY });
      try {
        const v = JSON.parse(raw) as CachedConfig;
        // Stored text that is not JSON, or is JSON `null`, throws and ends in the catch; an object
        // without usable active values is caught by this check. Either way the app starts as if
        // nothing had been saved.
        resolve(isConfigValues(v.active) ? v : { ...EMPTY });
      } catch {
        resolve({ ...EMPTY });
      }
    });
  }

  save(state: CachedConfig): Promise<void> {
    return new Promise((resolve) => {
      window.localStorage.setItem(CACHE_KEY, JSON.stringify(state));
      resolve();
    });
  }
}

export const CONFIG_PATH = '/api/remote-config';

/** A connection that neither answers nor fails would keep the splash up; the saved values serve instead. */
export const CONFIG_FETCH_TIMEOUT_MS = 15_000;

export async function fetchConfigFromBackend(): Promise<ConfigValues> {
  // The page may have brought the answer already.
  const inlined = firstData.get().take(CONFIG_PATH)?.data;
  // An inlined answer of the wrong shape, or none, is passed over and the request is made as
  // usual.
  if (isConfigValues(inlined)) return inlined;
  const abort = new AbortController();
  // The timer runs until the `finally` block, so it also limits reading the body, not just the
  // wait for the headers.
  const timer = setTimeout(() => abort.abort(), CONFIG_FETCH_TIMEOUT_MS);
  try {
    const res = await fetch(backendUrl(CONFIG_PATH), {
      headers: { Accept: 'application/json' },
      signal: abort.signal,
    });
    if (!res.ok) throw await errorFromResponse(res);
    const body: unknown = await res.json();
    if (!isConfigValues(body))
      throw new TypeError('remote configuration is not an object of texts and truth values');
    return body;
  } finally {
    // Also reached when the request fails, so no timer is left to fire after the call has settled.
    clearTimeout(timer);
  }
}

export class WebRemoteConfigClient implements RemoteConfigClient {
  private shared: Promise<RemoteConfig> | null = null;

  constructor(
    private readonly transport: ConfigTransport = fetchConfigFromBackend,
    private readonly cache: RemoteConfigCache = new LocalStorageConfigCache(),
    private readonly now: () => number = Date.now,
  ) {}

  instance(): Promise<RemoteConfig> {
    if (!this.shared) {
      // The promise is stored rather than its result, so callers that ask while the cache is still
      // loading get the same instance and the cache is read once.
      this.shared = this.cache
        .load()
        .then((state) => new RemoteConfigImpl(state, this.transport, this.cache, this.now));
    }
    return this.shared;
  }
}

/** In-memory fake: a scripted server answer, a memory cache, a settable clock and a request counter. */
export class FakeRemoteConfigClient implements RemoteConfigClient {
  requests = 0;
  /**
   * What the next request answers; an `Error` here makes it reject instead.
   */
  serverValues: ConfigValues | Error = {};
  nowMillis = 0;
  failInstance = false;
  readonly cache: RemoteConfigCache & { state: CachedConfig };
  private shared: RemoteConfigImpl | null = null;

  constructor() {
    // The accessors, `load` and `save` all go through this one box, so a state assigned by a test
    // and one saved by the logic are the same state.
    const box = { state: { ...EMPTY } };
    this.cache = {
      get state() {
        return box.state;
      },
      set state(s: CachedConfig) {
        box.state = s;
      },
      load: () => Promise.resolve(box.state),
      save: (s) => {
        box.state = s;
        return Promise.resolve();
      },
    };
  }

  /** A new run of the app: a fresh instance over the same device cache. */
  restart(): void {
    this.shared = null;
  }

  instance(): Promise<RemoteConfig> {
    if (this.failInstance) return Promise.reject(new Error('remote configuration client unavailable'));
    if (!this.shared) {
      this.shared = new RemoteConfigImpl(
        this.cache.state,
        () => {
          // Counted before the outcome is known, so failed requests count and answers from the
          // cache do not.
          this.requests++;
          const v = this.serverValues;
          return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
        },
        this.cache,
        () => this.nowMillis,
      );
    }
    return Promise.resolve(this.shared);
  }
}

/** An activated configuration holding `values`, with the real getters, for tests that need no client. */
export function fakeRemoteConfig(values: ConfigValues = {}): RemoteConfig {
  const state: CachedConfig = { active: { ...values }, fetched: null, lastFetchMillis: null };
  const cache: RemoteConfigCache = { load: () => Promise.resolve(state), save: () => Promise.resolve() };
  return new RemoteConfigImpl(
    state,
    () => Promise.resolve({}),
    cache,
    () => 0,
  );
}

export const remoteConfig = slot<RemoteConfigClient>(() => new WebRemoteConfigClient());

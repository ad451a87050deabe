/*
 * Checks when a failed chunk load leads to a page reload. Each case sets what the server would
 * serve, runs the recovery against a fake window and counts reloads and fetches. A reload is
 * expected only when the served page names a different entry script from the running one.
 */
import { describe, expect, it } from 'vitest';
import { entryScriptOf, type UpdateWindow, WebAppUpdates } from './app_updates';

const page = (entry: string) =>
  `<!doctype html><head><script type="module" crossorigin src="${entry}"></script></head>`;

/**
 * What the fake server and browser do; left empty, the browser is online and the server answers
 * 200 with the running version.
 */
interface Served {
  onLine?: boolean;
  served?: string | Error;
  status?: number;
}

function fakeWindow(opts: Served) {
  // Belongs to the window and not to an WebAppUpdates instance, so what one instance stores the
  // next can read, as after a real reload.
  const storage = new Map<string, string>();
  const w = {
    reloads: 0,
    fetches: 0,
    navigator: { onLine: opts.onLine ?? true },
    document: {
      readyState: 'complete',
      // Answers every selector with the same script, which makes OLD00001 the running version.
      querySelector: () => ({ getAttribute: () => '/assets/index-OLD00001.js' }),
    },
    sessionStorage: {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    },
    location: {
      reload: () => {
        w.reloads++;
      },
    },
    addEventListener: () => {},
    fetch: (_url: string) => {
      w.fetches++;
      const s = opts.served ?? page('/assets/index-OLD00001.js');
      // An Error becomes a rejected fetch, the way an unreachable server shows up; a string
      // becomes a page body.
      if (s instanceof Error) return Promise.reject(s);
      return Promise.resolve(new Response(s, { status: opts.status ?? 200 }));
    },
  };
  return w;
}

describe('recovering from a chunk that cannot be loaded', () => {
  it.each([
    ['offline', { onLine: false }, false, 0],
    ['the server cannot be reached', { served: new TypeError('Failed to fetch') }, false, 0],
    ['the server fails', { served: 'oops', status: 502 }, false, 0],
    ['the server still has the running version', {}, false, 0],
    ['the server has a newer version', { served: page('/assets/index-NEW00002.js') }, true, 1],
  ] as [string, Served, boolean, number][])('%s → reloads: %s', async (_what, opts, recovered, reloads) => {
    const w = fakeWindow(opts);
    const updates = new WebAppUpdates(w as unknown as UpdateWindow);
    expect(await updates.recoverFromMissingChunk()).toBe(recovered);
    expect(w.reloads).toBe(reloads);
    // Offline, the answer must come without asking the server at all.
    if (opts.onLine === false) expect(w.fetches).toBe(0);
  });

  it('reloads only once for the same new version, so a broken deployment cannot loop', async () => {
    const w = fakeWindow({ served: page('/assets/index-NEW00002.js') });
    const updates = new WebAppUpdates(w as unknown as UpdateWindow);
    expect(await updates.recoverFromMissingChunk()).toBe(true);
    // A fresh instance stands for the page after its reload. It still runs OLD00001 and is served
    // NEW00002, so only what the first instance left in the window can stop a second reload.
    expect(await new WebAppUpdates(w as unknown as UpdateWindow).recoverFromMissingChunk()).toBe(false);
    expect(w.reloads).toBe(1);
  });

  it('reads the entry script of a page', () => {
    expect(entryScriptOf(page('/assets/index-AbC12345.js'))).toBe('/assets/index-AbC12345.js');
    // A page whose script is not the entry gives undefined, not the wrong path.
    expect(entryScriptOf('<script src="/registerSW.js"></script>')).toBeUndefined();
  });
});

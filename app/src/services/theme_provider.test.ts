/*
 * Checks the theme choice in memory and its copy under the "islight" key, including how the two
 * behave when a toggle and a restore overlap. Toggling changes the memory at once but writes
 * without being awaited, so the tests let pending promises run before they look at the store. A
 * second ThemeProvider on the same fake store plays the part of a restart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePreferences, preferences } from '../platform/preferences';
import { darkTheme, lightTheme, ThemeProvider } from './theme_provider';

let prefs: FakePreferences;
beforeEach(() => {
  prefs = new FakePreferences();
  preferences.set(prefs);
});

describe('ThemeProvider', () => {
  it('starts dark on a fresh install and stays dark after restoring', async () => {
    const t = new ThemeProvider();
    // `toBe` works here because each theme is built once and then shared.
    expect(t.getThemeData).toBe(darkTheme());
    await t.restoreThemeSettings();
    expect(t.isLightTheme).toBe(false);
  });

  it('toggles at once, stores the choice, and a restart restores it after a first dark frame', async () => {
    const t = new ThemeProvider();
    await t.restoreThemeSettings();
    t.toggleTheme();
    expect(t.getThemeData).toBe(lightTheme());
    // One turn is enough for the write to get past its wait for the store.
    await Promise.resolve();
    expect(prefs.values.get('islight')).toBe(true);
    const next = new ThemeProvider();
    expect(next.isLightTheme).toBe(false);
    await next.restoreThemeSettings();
    expect(next.getThemeData).toBe(lightTheme());
  });

  it('toggling twice returns to the first theme and stores that one', async () => {
    const t = new ThemeProvider();
    t.toggleTheme();
    t.toggleTheme();
    // The two writes run in the order of the presses, true and then false, so the last one stays.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.isLightTheme).toBe(false);
    expect(prefs.values.get('islight')).toBe(false);
  });

  it('a toggle pressed before the restore finishes is overwritten in memory, its write still happens', async () => {
    prefs.values.set('islight', false);
    const t = new ThemeProvider();
    const restoring = t.restoreThemeSettings();
    // The restore asked for the store first, so it reads false and sets the memory back before the
    // toggle's write runs. That write carries its own value, true, as an argument.
    t.toggleTheme();
    await restoring;
    expect(t.isLightTheme).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.values.get('islight')).toBe(true);
  });

  it('stays dark when the store cannot be opened', async () => {
    prefs.failOpen = true;
    const t = new ThemeProvider();
    // The restore passes the failure on, so a caller has to handle the rejection.
    await expect(t.restoreThemeSettings()).rejects.toThrow();
    expect(t.isLightTheme).toBe(false);
  });

  it('makes each theme once with the tabled colours', () => {
    expect(lightTheme()).toBe(lightTheme());
    const l = lightTheme().palette;
    const d = darkTheme().palette;
    expect([l.mode, l.primary.main, l.background.default, l.orvelo.card, l.orvelo.indicator]).toEqual([
      'light',
      '#00695C',
      '#00695C',
      '#FFFFFF',
      '#FFFFFF',
    ]);
    expect([d.mode, d.primary.main, d.orvelo.primaryLight, d.secondary.main, d.orvelo.button]).toEqual([
      'dark',
      '#212121',
      '#9E9E9E',
      '#64FFDA',
      '#00897B',
    ]);
  });
});

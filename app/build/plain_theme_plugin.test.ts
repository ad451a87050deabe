/*
 * Builds a small theme module with and without plainThemePlugin, then inspects the bundled text
 * and runs it. The bundle helper writes an entry and returns the code Vite makes of it; load
 * writes that code to a file and imports it, so the theme is created by the code as bundled.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { plainThemePlugin } from './plain_theme_plugin';

// Beside the app, so the bundle resolves the app's own packages.
const dir = mkdtempSync(join(dirname(fileURLToPath(import.meta.url)), '.plain-theme-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Bundles one module that makes a theme the given way, with or without the plugin; returns its code. */
async function bundle(themeOptions: string, plugin: boolean): Promise<string> {
  const entry = join(dir, `entry-${Math.random().toString(36).slice(2)}.js`);
  // themeOptions is pasted in as source text. Exporting ThemeProvider keeps it from being
  // tree-shaken, and wrapping createTheme in a function delays it until the test calls theme().
  writeFileSync(
    entry,
    `import { createTheme, ThemeProvider } from '@mui/material/styles';\n` +
      `export const theme = () => createTheme(${themeOptions});\nexport { ThemeProvider };\n`,
  );
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    root: process.cwd(),
    plugins: plugin ? [plainThemePlugin()] : [],
    build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'out' } },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const [first] = Array.isArray(out) ? out : [out];
  return first.output.map((c) => (c.type === 'chunk' ? c.code : '')).join('\n');
}

async function load(code: string): Promise<{ theme: () => { palette: { mode: string } } }> {
  // A fresh name per call matters, as importing the same path again would return the cached
  // module.
  const file = join(dir, `bundle-${Math.random().toString(36).slice(2)}.mjs`);
  writeFileSync(file, code);
  return import(/* @vite-ignore */ file);
}

describe('the plain theme build', () => {
  it('leaves out the CSS-variables theme and provider, and a plain theme still builds', async () => {
    const plain = await bundle("{ palette: { mode: 'dark' } }", true);
    const full = await bundle("{ palette: { mode: 'dark' } }", false);
    // This is the control: the name survives an unminified build, so its absence below comes from
    // the plugin.
    expect(full).toContain('createCssVarsProvider');
    expect(plain).not.toContain('createCssVarsProvider');
    expect((await load(plain)).theme().palette.mode).toBe('dark');
  }, 60_000);

  it('says so if a theme with CSS variables is ever made', async () => {
    const code = await bundle('{ cssVariables: true }', true);
    // The import itself succeeds; the rejection comes from calling theme(), which reaches the
    // throwing replacement.
    await expect(load(code).then((m) => m.theme())).rejects.toThrow('uses no CSS variables');
  }, 60_000);
});

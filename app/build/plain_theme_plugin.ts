// The app's MUI theme is a plain one: no CSS variables and no colour schemes (src/services/theme_provider.ts).
// MUI's createTheme and ThemeProvider choose their CSS-variables branch at run time, so the bundler keeps it,
// and it is several kilobytes of the first screen. This resolves the two modules of that branch to a stand-in
// that throws if the branch is ever taken, which only a theme with `cssVariables` or `colorSchemes` would do.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const STAND_IN = join(dirname(fileURLToPath(import.meta.url)), 'no_css_variables.ts');
const MUI_STYLES = /[\\/]@mui[\\/]material[\\/]styles[\\/][^\\/]+\.mjs$/;
const VARS_BRANCH = new Set(['./createThemeWithVars.mjs', './ThemeProviderWithVars.mjs']);

export function plainThemePlugin(): Plugin {
  return {
    name: 'orvelo:plain-theme',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && MUI_STYLES.test(importer) && VARS_BRANCH.has(source)) return STAND_IN;
      return null;
    },
  };
}

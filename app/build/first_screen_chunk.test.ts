/*
 * Runs a real Vite build, kept in memory, over three small modules and looks at which chunk each
 * library landed in. The plugin gathers the entry's static imports once the module graph is
 * complete, and the chunk group's test reads that result when chunks are formed. The temporary
 * folder is removed after the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { firstScreenModules } from './first_screen_chunk';

// Beside the app, so the bundle resolves the app's own packages.
const dir = mkdtempSync(join(dirname(fileURLToPath(import.meta.url)), '.first-screen-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the first-screen chunks', () => {
  it('put the libraries the entry imports statically in one chunk, and a lazy page’s in its own', async () => {
    // page.js is reached only through import(), so the walk over static imports stops short of it
    // and of idb-keyval.
    writeFileSync(
      join(dir, 'main.js'),
      "import clsx from 'clsx';\nimport { shared } from './shared.js';\n" +
        "export const first = clsx('a', shared);\nexport const later = () => import('./page.js');\n",
    );
    writeFileSync(join(dir, 'shared.js'), "export const shared = 'b';\n");
    writeFileSync(
      join(dir, 'page.js'),
      "import { get } from 'idb-keyval';\nimport { shared } from './shared.js';\nexport const page = [get, shared];\n",
    );
    // One instance must serve as both plugin and group test, because the set of found modules
    // lives in its closure.
    const firstScreen = firstScreenModules();
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      plugins: [firstScreen.plugin],
      build: {
        write: false,
        minify: false,
        rolldownOptions: {
          input: join(dir, 'main.js'),
          preserveEntrySignatures: 'exports-only',
          output: {
            codeSplitting: {
              groups: [{ name: 'libraries', test: (id) => firstScreen.isLibrary(id) }],
            },
          },
        },
      },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const [result] = Array.isArray(out) ? out : [out];
    const chunks = result.output.filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
    const holding = (part: string) =>
      chunks.filter((c) => c.moduleIds.some((id) => id.includes(part))).map((c) => c.name);
    expect(holding('node_modules/clsx/')).toEqual(['libraries']);
    // The path is in node_modules, but the walk from the entry did not find it, so isLibrary turns
    // it down.
    expect(holding('node_modules/idb-keyval/')).toEqual(['page']);
    expect(firstScreen.has(join(dir, 'shared.js'))).toBe(true);
    expect(firstScreen.has(join(dir, 'page.js'))).toBe(false);
  }, 60_000);
});

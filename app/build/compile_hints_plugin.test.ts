/*
 * Checks chunksToHint and compileHintsPlugin on a hand-made bundle, without running a build. The
 * helpers make minimal chunks with the fields those functions read, keyed by file name as in a
 * real bundle. The first test follows the choice of chunks; the second calls the generateBundle
 * handler directly and looks at the code and maps it changed in place.
 */
import type { Plugin, Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, chunksToHint, compileHintsPlugin } from './compile_hints_plugin';

type Chunk = Rolldown.OutputChunk;

function chunk(fileName: string, opts: { entry?: boolean; modules?: string[]; imports?: string[] }): Chunk {
  return {
    type: 'chunk',
    fileName,
    isEntry: opts.entry ?? false,
    moduleIds: (opts.modules ?? []).map((m) => `/repo/app/${m}`),
    imports: opts.imports ?? [],
    code: `console.log(${JSON.stringify(fileName)});`,
    map: null,
  } as unknown as Chunk;
}

function bundleOf(...chunks: Chunk[]): Rolldown.OutputBundle {
  return Object.fromEntries(chunks.map((c) => [c.fileName, c])) as Rolldown.OutputBundle;
}

const app = () =>
  bundleOf(
    chunk('index.js', { entry: true, modules: ['src/main.tsx'] }),
    chunk('home_dialogs.js', { modules: ['src/home_dialogs.tsx'], imports: ['index.js', 'Dialog.js'] }),
    chunk('Dialog.js', { modules: ['node_modules/@mui/material/Dialog/Dialog.mjs'], imports: ['Modal.js'] }),
    chunk('Modal.js', { imports: ['index.js'] }),
    chunk('dashboard.js', { modules: ['src/covid-19/covid19_dashboard.tsx'], imports: ['Dialog.js'] }),
  );

describe('compile hints', () => {
  it('mark the entry, the chunks of the named modules and everything those import, nothing else', () => {
    const names = (modules: string[]) =>
      chunksToHint(app(), modules)
        .map((c) => c.fileName)
        .sort();
    expect(names([])).toEqual(['index.js']);
    // home_dialogs.js brings in Dialog.js, which brings in Modal.js, while dashboard.js stays out
    // although it imports Dialog.js: imports are followed, importers are not.
    expect(names(['src/home_dialogs.tsx'])).toEqual(['Dialog.js', 'Modal.js', 'home_dialogs.js', 'index.js']);
  });

  it('put the hint on the first line and move the source map down with the code', () => {
    const bundle = app();
    const entry = bundle['index.js'] as Chunk;
    // toString reads `mappings` when called, so the asset shows the shift only if the plugin
    // changes the mappings before it serialises the map.
    const map = { mappings: 'AAAA,CAAC', toString: () => JSON.stringify({ mappings: map.mappings }) };
    (entry as { map: unknown }).map = map;
    bundle['index.js.map'] = {
      type: 'asset',
      fileName: 'index.js.map',
      source: '{}',
    } as Rolldown.OutputAsset;
    const hook = compileHintsPlugin().generateBundle as { handler: (...args: unknown[]) => void };
    hook.handler.call({} as Plugin, {}, bundle, false);
    expect(entry.code.split('\n')[0]).toBe(COMPILE_HINT);
    expect((bundle['dashboard.js'] as Chunk).code.startsWith('//#')).toBe(false);
    // A semicolon ends one generated line in a source map, so a leading one leaves the new first
    // line unmapped.
    expect(map.mappings).toBe(';AAAA,CAAC');
    expect((bundle['index.js.map'] as Rolldown.OutputAsset).source).toBe('{"mappings":";AAAA,CAAC"}');
  });
});

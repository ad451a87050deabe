// What the first screen runs, in few chunks: on a phone's link every request costs a round trip. Which
// modules those are is known once the module graph is built: the entry and everything it imports statically,
// directly or not. The libraries among them are one chunk, where splitting MUI by the screens that use it
// would leave the first screen three MUI chunks beside the renderer's and emotion's; later screens' parts of
// the libraries stay in chunks of their own.
import type { Plugin } from 'vite';

const LIBRARY = /[\\/]node_modules[\\/]/;
// The bundler's own helpers, which every chunk may import.
const RUNTIME = /^\0?rolldown[\\/:]runtime/;

export interface FirstScreenModules {
  plugin: Plugin;
  /** The entry imports the module statically, directly or not. */
  has(id: string): boolean;
  /** For a chunk group's `test`: a library module (or the bundler's runtime) the first screen runs. */
  isLibrary(id: string): boolean;
}

export function firstScreenModules(): FirstScreenModules {
  const found = new Set<string>();
  return {
    has: (id) => found.has(id),
    isLibrary: (id) => RUNTIME.test(id) || (LIBRARY.test(id) && found.has(id)),
    plugin: {
      name: 'orvelo:first-screen-modules',
      apply: 'build',
      // After the module graph is complete and before the chunks are made.
      buildEnd() {
        found.clear();
        const visit = (id: string) => {
          if (found.has(id)) return;
          found.add(id);
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) visit(next);
        };
        for (const id of this.getModuleIds()) if (this.getModuleInfo(id)?.isEntry) visit(id);
      },
    },
  };
}

// Marks the code a first start runs for eager compilation: the entry chunk, which holds only what the first
// screen needs (every other screen is a lazy chunk), and the chunks of the given modules with everything they
// import, such as the dialogs of a first start. V8 otherwise compiles each function on the main thread the
// first time it is called, which is most of the start-up's long tasks on a slow phone; with the hint a file is
// compiled while it streams in, off the main thread. Other engines see a comment.
import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The entry chunks, the chunks holding one of `modules` (paths relative to the app), and their imports. */
export function chunksToHint(bundle: OutputBundle, modules: readonly string[]): OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const wanted = chunks.filter(
    (c) => c.isEntry || c.moduleIds.some((id) => modules.some((m) => id.split('?')[0].endsWith(`/${m}`))),
  );
  const out = new Set<OutputChunk>();
  const add = (c: OutputChunk | undefined) => {
    if (!c || out.has(c)) return;
    out.add(c);
    for (const f of c.imports) add(byFile.get(f));
  };
  for (const c of wanted) add(c);
  return [...out];
}

export function compileHintsPlugin(options: { modules?: readonly string[] } = {}): Plugin {
  return {
    name: 'orvelo:compile-hints',
    apply: 'build',
    // After Vite has put its preload list at the top: the hint must come first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of chunksToHint(bundle, options.modules ?? [])) {
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // The code moved down one line; so does every mapping.
          if (!chunk.map) continue;
          chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset') mapFile.source = chunk.map.toString();
        }
      },
    },
  };
}

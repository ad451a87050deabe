// The server's build of the first screen (src/first_screen_server.tsx): one ES module for Node, with every
// dependency inside, so the backend needs nothing of the app's packages at run time.
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { licensesPlugin } from './build/licenses_plugin.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  // JSX for React's API, which `react` (installed as preact/compat) serves; no fast refresh, which needs the
  // real React: a changed view reloads the dev page.
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  plugins: [licensesPlugin()],
  publicDir: false,
  define: {
    // Production React and styles on the server too, with the class names the phone's build makes.
    'process.env.NODE_ENV': JSON.stringify('production'),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
  },
  ssr: { noExternal: true, target: 'node' },
  build: {
    ssr: 'src/first_screen_server.tsx',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: false,
    rolldownOptions: { output: { entryFileNames: 'first_screen.js', codeSplitting: false } },
  },
});

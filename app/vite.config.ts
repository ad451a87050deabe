import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHintsPlugin } from './build/compile_hints_plugin.js';
import { firstScreenModules } from './build/first_screen_chunk.js';
import { licensesPlugin } from './build/licenses_plugin.js';
import { plainThemePlugin } from './build/plain_theme_plugin.js';
import { precacheCheckPlugin } from './build/precache_check.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const firstScreen = firstScreenModules();
const SOURCE_DIR = fileURLToPath(new URL('./src/', import.meta.url));

type ManifestEntry = { url: string; revision: string | null; size: number };

// Chunks big enough that installing the app must not spend the user's data on them: they are cached when
// first used instead. Everything else (pages, tabs, sheets, dialogs) is precached so the app works offline;
// the administration screen is behind a password and stays out too.
const ON_DEMAND = /^assets\/(hls\.light|covid_admin|mui\.covid_admin|_virtual_licenses)-/;

async function withoutOnDemandChunks(entries: ManifestEntry[]) {
  return { manifest: entries.filter((e) => !ON_DEMAND.test(e.url)) };
}

export default defineConfig({
  // JSX for React's API, which `react` (installed as preact/compat) serves; no fast refresh, which needs the
  // real React: a changed view reloads the dev page.
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  plugins: [
    // before the others: it decides where two of MUI's modules resolve
    plainThemePlugin(),
    firstScreen.plugin,
    licensesPlugin(),
    // the dialogs of a first start
    compileHintsPlugin({ modules: ['src/home_dialogs.tsx'] }),
    VitePWA({
      // The app registers the worker itself and lets a new version take over only at a start, so a running
      // page never loses the chunks it was built with (src/platform/app_updates.ts).
      registerType: 'prompt',
      injectRegister: false,
      // The files come from globPatterns alone: listing them here too puts them in the precache twice.
      includeManifestIcons: false,
      manifest: {
        name: 'Orvelo',
        short_name: 'Orvelo',
        description: 'Sierra Leone radio, live TV and news in one place',
        theme_color: '#212121',
        background_color: '#212121',
        display: 'standalone',
        start_url: '/',
        icons: [
          { src: 'assets/ic_launcher.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
        ],
      },
      workbox: {
        // The first install takes the open page, so what it fetches later is cached too. A later version
        // waits for the next start instead (no skipWaiting), when the app tells it to take over.
        clientsClaim: true,
        // opening a push-message notification
        importScripts: ['messaging_sw.js'],
        navigateFallbackDenylist: [/^\/api\//],
        // The manifest is added by the plugin with its own revision.
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        globIgnores: ['assets/icon-512.png'],
        // Only hashed build output may skip the revision; hand-named images must update when they change.
        dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.(js|css)$/,
        manifestTransforms: [withoutOnDemandChunks],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.+\.(js|css)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'orvelo-chunks',
              expiration: { maxEntries: 60, purgeOnQuotaError: true },
            },
          },
          {
            // Newspaper logos, kept once shown so the Local Sources list looks the same offline. A logo is
            // the one picture of another site the app requests without a referrer (newspaper_list_item.tsx);
            // tweet pictures are not kept. Other sites answer opaquely (status 0), which a browser counts
            // generously against the quota, hence few entries, a month at most and purging on quota errors.
            urlPattern: ({ request, sameOrigin }) =>
              !sameOrigin && request.destination === 'image' && request.referrerPolicy === 'no-referrer',
            handler: 'CacheFirst',
            options: {
              cacheName: 'orvelo-logos',
              cacheableResponse: { statuses: [0, 200] },
              expiration: { maxEntries: 40, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            },
          },
        ],
      },
    }),
    precacheCheckPlugin(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
  },
  // Chunks import one another by stable names resolved through an import map in index.html, so a file's
  // name changes only with its own content and a deploy costs an installed phone only what changed.
  // The libraries of the first screen are one chunk of their own: it changes with an upgrade, not with a
  // change to a screen, which then costs only the app's own code. The first screen is three scripts: those
  // libraries, the app's modules it shares with later pages, and the entry with what only it runs.
  build: {
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    chunkImportMap: true,
    rolldownOptions: {
      output: {
        // The library chunks split by the screens that use them get short names: "mui.covid_admin" for one
        // screen's, "mui" for shared ones (the hash keeps them apart).
        chunkFileNames: (chunk) => {
          const [group, ...users] = chunk.name.split('~');
          if (users.length === 0) return 'assets/[name]-[hash].js';
          return users.length === 1 ? `assets/${group}.${users[0]}-[hash].js` : `assets/${group}-[hash].js`;
        },
        codeSplitting: {
          groups: [
            { name: 'libraries', test: (id) => firstScreen.isLibrary(id), priority: 4 },
            {
              // Split by the screens that use them, so the first screen does not load the admin's inputs.
              name: 'mui',
              test: /[\\/]node_modules[\\/](@mui|@babel[\\/]runtime|clsx|react-is|react-transition-group|prop-types)[\\/]/,
              priority: 1,
              entriesAware: true,
              entriesAwareMergeThreshold: 40000,
            },
            {
              // The app's own modules that the first screen shares with later pages, in one chunk instead of
              // a dozen small ones; what only the first screen runs stays in the entry.
              name: 'shared',
              test: (id) => id.startsWith(SOURCE_DIR) && firstScreen.has(id),
              minShareCount: 2,
            },
          ],
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});

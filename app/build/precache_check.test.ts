/*
 * Feeds readServiceWorker a small worker script and hands what it recorded to precacheProblems,
 * with a set of paths in place of the output folder. The baseline list gives no problems; each
 * table row then spoils one thing and expects exactly one message. shellFiles is tested separately
 * on a string of HTML.
 */
import { describe, expect, it } from 'vitest';
import { type PrecacheEntry, precacheProblems, readServiceWorker, shellFiles } from './precache_check';

// The shape the generator writes (minified), with the list inlined.
const worker = (entries: PrecacheEntry[], fallback = 'index.html') =>
  `if(!self.define){self.define=()=>{throw new Error('loader')}}define(["./workbox-1"],function(s){"use strict";` +
  `importScripts("messaging_sw.js"),self.addEventListener("message",()=>{}),` +
  `s.precacheAndRoute(${JSON.stringify(entries)},{}),s.cleanupOutdatedCaches(),` +
  `s.registerRoute(new s.NavigationRoute(s.createHandlerBoundToURL(${JSON.stringify(fallback)}),{denylist:[/^\\/api\\//]})),` +
  `s.registerRoute(({url:e})=>true,new s.CacheFirst({cacheName:"c",plugins:[new s.ExpirationPlugin({maxEntries:60})]}),"GET")});`;

/**
 * Paths have no leading slash, because precacheProblems strips it before asking whether a file
 * exists.
 */
const built = new Set([
  'index.html',
  'assets/index-CenK9SyT.js',
  'assets/ic_launcher.png',
  'manifest.webmanifest',
]);
/**
 * The script may have a null revision since `-CenK9SyT.js` matches the eight-character hash
 * pattern; the other names carry no hash and need a revision.
 */
const good: PrecacheEntry[] = [
  { url: 'index.html', revision: 'a1' },
  { url: 'assets/index-CenK9SyT.js', revision: null },
  { url: 'assets/ic_launcher.png', revision: 'b2' },
  { url: 'manifest.webmanifest', revision: 'c3' },
];

describe('the precache check', () => {
  it('reads the list and the navigation fallback out of a generated worker', () => {
    // The source is really run: its define call gets the recording object, so the list and the
    // fallback come from calls made, not from text matching.
    const setup = readServiceWorker(worker(good));
    expect(setup.entries).toEqual(good);
    expect(setup.boundUrls).toEqual(['index.html']);
    expect(precacheProblems(setup, (p) => built.has(p), ['/assets/index-CenK9SyT.js'])).toEqual([]);
  });

  // The duplicate has a leading slash and still counts, as both URLs normalise to
  // assets/ic_launcher.png. The unbuilt file has an eight-character hash in its name, so its null
  // revision adds no second message.
  it.each([
    [
      'a URL listed twice (the same file from two sources)',
      [...good, { url: '/assets/ic_launcher.png', revision: 'd4' }],
      'index.html',
      ['assets/ic_launcher.png is in the precache list more than once'],
    ],
    [
      'a file the build did not make',
      [...good, { url: 'assets/gone-AbCdEf12.js', revision: null }],
      'index.html',
      ['assets/gone-AbCdEf12.js is precached but was not built'],
    ],
    [
      'an unhashed file without a revision',
      good.map((e) => (e.url === 'assets/ic_launcher.png' ? { ...e, revision: null } : e)),
      'index.html',
      ['assets/ic_launcher.png is precached without a revision and has no hash in its name'],
    ],
    [
      'a navigation fallback outside the list',
      good,
      'offline.html',
      ['the navigation fallback offline.html is not precached'],
    ],
    [
      'the first-screen script left out',
      good.filter((e) => !e.url.startsWith('assets/index-')),
      'index.html',
      ['assets/index-CenK9SyT.js, needed by the first screen, is not precached'],
    ],
  ])('refuses %s', (_what, entries, fallback, problems) => {
    const setup = readServiceWorker(worker(entries, fallback));
    expect(precacheProblems(setup, (p) => built.has(p), ['/assets/index-CenK9SyT.js'])).toEqual(problems);
  });

  it('finds the same-origin files of the shell', () => {
    const html =
      '<link rel="icon" href="/assets/ic_launcher.png" /><script type="module" crossorigin src="/assets/index-CenK9SyT.js"></script>' +
      '<link rel="manifest" href="/manifest.webmanifest"><img src="https://cdn.example/x.png"><link href="//cdn.example/y.css">';
    // The image fails the leading-slash test and the stylesheet is refused for its double slash;
    // the others keep their slash and their order in the document.
    expect(shellFiles(html)).toEqual([
      '/assets/ic_launcher.png',
      '/assets/index-CenK9SyT.js',
      '/manifest.webmanifest',
    ]);
  });
});

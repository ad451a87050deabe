// The app's own renderer of its first screen (built by the app into dist-server/, beside dist/), so the
// page a phone navigates to shows the home screen before the script arrives; the app hydrates it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';

/** One read of the first screen as the app would request it, with the ETag its path answers. */
export interface FirstRead {
  etag: string;
  data: unknown;
}

export type FirstReads = Record<string, FirstRead>;

export interface FirstScreen {
  html: string;
  styles: string;
}

export type RenderFirstScreen = (reads: FirstReads, light: boolean) => Promise<FirstScreen>;

/** Where the app's build puts the renderer for a given STATIC_DIR. */
export function rendererFile(staticDir: string): string {
  return join(staticDir, '..', 'dist-server', 'first_screen.js');
}

/** The renderer, or undefined (the page then carries the first data over the static splash). */
export async function loadFirstScreenRenderer(
  staticDir: string,
  log: FastifyBaseLogger,
): Promise<RenderFirstScreen | undefined> {
  const file = rendererFile(staticDir);
  if (!existsSync(file)) {
    log.warn(`${file} does not exist: the first screen is drawn by the phone (build the app first)`);
    return undefined;
  }
  const mod = (await import(pathToFileURL(file).href)) as { renderFirstScreen?: RenderFirstScreen };
  if (typeof mod.renderFirstScreen !== 'function') {
    log.warn(`${file} has no renderFirstScreen: the first screen is drawn by the phone`);
    return undefined;
  }
  return mod.renderFirstScreen;
}

const ROOT_START = '<div id="root">';
// What only the static splash needs (its picture's preload): on a slow link its bytes would go before
// the script's.
const SPLASH_ONLY = /[ \t]*<link\b[^>]*\bdata-splash\b[^>]*>\n?/g;
const ROOT_END = '<!--/root-->';

/**
 * `template` with the drawn screen in place of the static splash, marked with the theme it was drawn in,
 * its style elements at the end of the head, and without what only the splash needs. A template without
 * the markers is left as it is.
 */
export function withFirstScreen(template: string, screen: FirstScreen, light: boolean): string {
  const start = template.indexOf(ROOT_START);
  const end = template.indexOf(ROOT_END, start);
  const head = template.indexOf('</head>');
  if (start < 0 || end < 0 || head < 0 || head > start) return template;
  const root = `<div id="root" data-first-screen="${light ? 'light' : 'dark'}">${screen.html}</div>`;
  return (
    template.slice(0, head).replace(SPLASH_ONLY, '') +
    screen.styles +
    template.slice(head, start) +
    root +
    template.slice(end + ROOT_END.length)
  );
}

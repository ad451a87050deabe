/*
 * Checks how the drawn first screen is put into a page template: what is replaced, what is
 * removed, and when the template is handed back untouched.
 */
import { describe, expect, it } from 'vitest';
import { withFirstScreen } from './first_screen_renderer.js';

/**
 * The icon and the preload name the same picture, but only the preload carries data-splash, so
 * removal has to go by that attribute and not by the address.
 */
const TEMPLATE = [
  '<html><head>',
  '    <link rel="icon" href="/assets/ic_launcher.png" />',
  '    <link rel="preload" as="image" href="/assets/ic_launcher.png" fetchpriority="high" data-splash />',
  '    <link rel="modulepreload" href="/assets/react-x.js">',
  '</head><body>',
  '<div id="root"><div class="boot"><img src="/assets/ic_launcher.png" alt="" /></div></div><!--/root-->',
  '</body></html>',
].join('\n');

describe('the page with the first screen drawn', () => {
  it('holds the drawn screen and its styles in place of the splash, and drops what only the splash needs', () => {
    const page = withFirstScreen(TEMPLATE, { html: '<main>cards</main>', styles: '<style>x</style>' }, true);
    expect(page).toContain('<div id="root" data-first-screen="light"><main>cards</main></div>');
    // Styles must land inside the head, right before it closes.
    expect(page).toContain('<style>x</style></head>');
    expect(page).not.toContain('data-splash');
    expect(page).not.toContain('class="boot"');
    // the other links stay
    expect(page).toContain('<link rel="icon" href="/assets/ic_launcher.png" />');
    expect(page).toContain('<link rel="modulepreload" href="/assets/react-x.js">');
  });

  it('leaves a template without the root markers as it is, splash and all', () => {
    // Without the end marker the extent of the splash is unknown, so nothing is replaced, not even
    // the preload.
    const bare = TEMPLATE.replace('<!--/root-->', '');
    expect(withFirstScreen(bare, { html: '<main></main>', styles: '' }, false)).toBe(bare);
  });
});

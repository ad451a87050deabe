/*
 * Checks both outcomes of leaving the app: the window closes and the page stays as it was, or it
 * stays open and the closed screen covers a hidden app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSED_TEXT, WebAppExit } from './app_exit';

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Shares the test's real document, so the closed screen can be looked up there. `closed` is a
 * getter because exit reads it after calling close.
 */
function fakeWindow(closes: boolean) {
  let closed = false;
  return {
    document,
    get closed() {
      return closed;
    },
    close: () => {
      if (closes) closed = true;
    },
  } as unknown as Window;
}

describe('WebAppExit', () => {
  it('closes the window when the browser allows it, leaving the page alone', () => {
    document.body.innerHTML = '<div id="root">app</div>';
    new WebAppExit(fakeWindow(true)).exit();
    expect(document.getElementById('root')?.style.display).toBe('');
    expect(document.body.textContent).not.toContain(CLOSED_TEXT);
  });

  it('otherwise replaces the app with a plain closed screen', () => {
    document.body.innerHTML = '<div id="root"><button>Radio</button></div>';
    new WebAppExit(fakeWindow(false)).exit();
    const root = document.getElementById('root') as HTMLElement;
    // The app's root is hidden and made inert but stays in the document.
    expect([root.style.display, root.inert]).toEqual(['none', true]);
    expect(document.querySelector('[data-testid="app-closed"]')?.textContent).toContain(CLOSED_TEXT);
  });
});

import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, vi } from 'vitest';

// A lazy screen's first opening compiles its chunk and the UI library's modules it is the first to use,
// which on a loaded machine takes longer than the 1 s default of findBy/waitFor.
configure({ asyncUtilTimeout: 5_000 });

// The app's debug lines would bury the test output, so every test starts with them muted; a test that checks
// for a line reads it from console.debug, which is a spy.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  window.history.replaceState(null, '');
});

// The renderer runs effects after the next frame, or after 35 ms when no frame comes: a timer still pending
// when a file's last test ends would fire once the test environment is gone (no `cancelAnimationFrame`
// then), an error outside every test. It fires here instead, while the environment stands.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

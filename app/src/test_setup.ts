import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';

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

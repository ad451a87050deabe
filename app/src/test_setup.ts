import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';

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

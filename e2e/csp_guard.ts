// Every browser test runs under the server's Content-Security-Policy; a refusal the app caused fails it.
import { afterEach, expect } from 'vitest';
import { cspViolations } from './harness.js';

afterEach(() => {
  expect(cspViolations.splice(0), 'Content-Security-Policy violations in the browser console').toEqual([]);
});

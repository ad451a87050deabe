import { defineConfig } from 'vitest/config';

const appProject = (name: string, tz: string) => ({
  extends: './app/vite.config.ts',
  // The packages that render go through Vite, so they all load the one ES build of preact/compat the app
  // ships (Node would load its CommonJS build for them, a second preact that hooks do not work with); the
  // Testing Library's `act` is preact's.
  resolve: {
    alias: [
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
      { find: 'react-dom/test-utils', replacement: 'preact/test-utils' },
    ],
  },
  test: {
    server: {
      deps: { inline: [/@testing-library\/react/, /@emotion\//, /@mui\//, /react-transition-group/] },
    },
    name,
    root: './app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    env: { TZ: tz },
    setupFiles: ['./src/test_setup.ts'],
    // above the 5 s that findBy/waitFor may wait for a lazy screen (src/test_setup.ts), so a slow first
    // opening on a loaded machine fails with what was not found, if at all, not with a bare time-out
    testTimeout: 15_000,
  },
});

export default defineConfig({
  test: {
    projects: [
      appProject('app', 'Africa/Freetown'),
      // far from UTC, so date arithmetic that silently uses UTC shows up
      appProject('app-tz+14', 'Pacific/Kiritimati'),
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          // several instances need the shared engine
          exclude: ['src/cluster/**'],
          pool: 'forks',
          env: { TZ: 'Africa/Freetown' },
        },
      },
      {
        // the same server tests on PostgreSQL, plus the multi-instance ones
        test: {
          name: 'server-postgres',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          // faults of the SQLite file itself
          exclude: ['src/store/sqlite_health.test.ts'],
          globalSetup: ['./src/testing/postgres_global_setup.ts'],
          pool: 'forks',
          testTimeout: 20_000,
          hookTimeout: 60_000,
          env: { TZ: 'Africa/Freetown' },
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['**/*.test.ts'],
          setupFiles: ['./csp_guard.ts'],
          pool: 'forks',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // a loaded CI machine can take longer than the 1 s default for a page to settle
          expect: { poll: { timeout: 10_000 } },
          maxWorkers: 4,
          // after the unit and server tests, with its own worker limit
          sequence: { groupOrder: 1 },
          env: { TZ: 'Africa/Freetown' },
        },
      },
    ],
  },
});

/*
 * Checks how loading the licence list can end: with the list, with a move to a newer version, or
 * with an error message. open() pushes the page onto a mounted frame with a loader the test
 * chooses, and the fake update service counts the recoveries asked for.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { appUpdates, FakeAppUpdates } from '../platform/app_updates';
import { mountFrame } from '../testing/frame';
import { LicensesPage, type PackageLicense } from './licenses_page';

let updates: FakeAppUpdates;
beforeEach(() => {
  updates = new FakeAppUpdates();
  appUpdates.set(updates);
});

const missing = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

/**
 * The result of push is dropped with void, so act sees a plain synchronous callback.
 */
function open(load: () => Promise<PackageLicense[]>) {
  const context = mountFrame();
  act(
    () =>
      void context.navigator.push({
        build: () => <LicensesPage appName="Orvelo" version="1 + 1" load={load} />,
      }),
  );
}

describe('licence list', () => {
  it('shows the list the chunk brings', async () => {
    open(() => Promise.resolve([{ name: 'react', version: '19.0.0', license: 'MIT', text: 'MIT License' }]));
    expect((await screen.findByRole('list', { name: 'Licenses' })).textContent).toContain('react');
  });

  it('a list chunk that is gone after a deployment moves the page to the new version instead of failing', async () => {
    updates.recovers = true;
    open(missing);
    // The spinner is meant to stay, so there is no change to wait for; the pause gives the
    // rejected load time to be handled.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(updates.recoveries).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Loading licences' })).toBeTruthy();
  });

  it('with no newer version it says so, after asking for one', async () => {
    open(missing);
    expect((await screen.findByRole('alert')).textContent).toMatch(
      'The licences could not be loaded. Check your connection.',
    );
    expect(updates.recoveries).toBe(1);
  });
});

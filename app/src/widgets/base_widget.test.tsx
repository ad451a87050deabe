/*
 * Exercises BaseWidget over a model that counts how many instances were built and how often each
 * was loaded. Host builds a fresh model on every render and hands it out through onModel, so a
 * test can tell the model the widget kept from the ones it ignored. Outer and Toggle drive Host
 * from above, by rebuilding it or by taking it out of the tree. The tests that wait for disposal
 * use fake timers, because the widget disposes its model from a zero-delay timeout.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BaseModel } from '../state/base_model';
import { BaseWidget } from './base_widget';

class CountingModel extends BaseModel {
  static made = 0;
  loads = 0;
  constructor() {
    super();
    CountingModel.made++;
  }
  load(): void {
    this.loads++;
    this.setBusy(true);
  }
}

function Host({ onModel, builds }: { onModel?: (m: CountingModel) => void; builds?: { n: number } }) {
  const model = new CountingModel();
  onModel?.(model);
  return (
    <BaseWidget<CountingModel>
      model={model}
      onInit={(m) => m.load()}
      builder={(m) => {
        if (builds) builds.n++;
        return <span data-testid="state">{m.busy ? 'busy' : 'idle'}</span>;
      }}
    />
  );
}

function Outer({
  handle,
  onModel,
}: {
  handle: { rerender: () => void };
  onModel: (m: CountingModel) => void;
}) {
  const [, set] = useState(0);
  // Set during render, so the handle is usable once render returns. The count changes on each
  // call; setting an equal value would let React skip the rebuild.
  handle.rerender = () => set((n) => n + 1);
  return <Host onModel={onModel} />;
}

function Toggle({ shown, onModel }: { shown: boolean; onModel: (m: CountingModel) => void }) {
  return shown ? <Host onModel={onModel} /> : null;
}

describe('BaseWidget', () => {
  it('shows the busy state on the very first render when onInit sets busy', () => {
    const frames: string[] = [];
    render(
      <BaseWidget<CountingModel>
        model={new CountingModel()}
        onInit={(m) => m.load()}
        builder={(m) => {
          frames.push(m.busy ? 'busy' : 'idle');
          return null;
        }}
      />,
    );
    // The builder first runs after the layout effect has called onInit, so no idle frame comes
    // before this one.
    expect(frames[0]).toBe('busy');
  });

  it('rebuilds on every notify, also when the busy value is unchanged', () => {
    let model!: CountingModel;
    const builds = { n: 0 };
    render(<Host builds={builds} onModel={(m) => (model ??= m)} />);
    // load has already set busy to true, so neither call below changes the value. Each has its own
    // act, which keeps React from batching the two notifies into one build.
    const before = builds.n;
    act(() => model.setBusy(true));
    act(() => model.setBusy(true));
    expect(builds.n).toBe(before + 2);
  });

  it('keeps the first model across ten outer rebuilds and loads only that one', () => {
    const models: CountingModel[] = [];
    const handle: { rerender: () => void } = { rerender: () => {} };
    render(<Outer handle={handle} onModel={(m) => models.push(m)} />);
    for (let i = 0; i < 9; i++) act(() => handle.rerender());
    // One model from the mount and nine from the rebuilds.
    expect(models).toHaveLength(10);
    expect(models[0].loads).toBe(1);
    expect(models.slice(1).every((m) => m.loads === 0)).toBe(true);
  });

  it('disposes the retained model on removal, never one that was handed in later and ignored', async () => {
    vi.useFakeTimers();
    try {
      const models: CountingModel[] = [];
      const { rerender, unmount } = render(<Host onModel={(m) => models.push(m)} />);
      rerender(<Host onModel={(m) => models.push(m)} />);
      unmount();
      // Unmounting only schedules the disposal; it happens when this runs the timeout.
      await vi.runAllTimersAsync();
      expect(models[0].disposed).toBe(true);
      expect(models[1].disposed).toBe(false);
      // a load finishing after the view has gone: harmless
      expect(() => models[0].setBusy(false)).not.toThrow();
      expect(models[0].busy).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a view that leaves and comes back gets a new state, whose model loads again', () => {
    const models: CountingModel[] = [];
    const push = (m: CountingModel) => models.push(m);
    const { rerender } = render(<Toggle shown onModel={push} />);
    rerender(<Toggle shown={false} onModel={push} />);
    rerender(<Toggle shown onModel={push} />);
    expect(models).toHaveLength(2);
    expect(models.map((m) => m.loads)).toEqual([1, 1]);
    expect(screen.getByTestId('state').textContent).toBe('busy');
  });
  it('under StrictMode loads once, keeps its model alive and still rebuilds on notify', async () => {
    vi.useFakeTimers();
    try {
      const models: CountingModel[] = [];
      render(
        <StrictMode>
          <Host onModel={(m) => models.push(m)} />
        </StrictMode>,
      );
      await vi.runAllTimersAsync();
      // StrictMode renders Host twice, so several models may exist; the one that was loaded is the
      // one retained. The timers have run by now, so a disposal left pending by the simulated
      // unmount would show.
      const kept = models.filter((m) => m.loads > 0);
      expect(kept).toHaveLength(1);
      expect(kept[0].loads).toBe(1);
      expect(kept[0].disposed).toBe(false);
      act(() => kept[0].setBusy(false));
      expect(screen.getByTestId('state').textContent).toBe('idle');
    } finally {
      vi.useRealTimers();
    }
  });
});

import type { ReactNode } from 'react';
import type { UiHost } from '../platform/ui_host';
import { ChangeNotifier } from '../state/change_notifier';

export interface OverlayEntry {
  key: number;
  render: () => ReactNode;
}

let nextKey = 1;

/** Dialogs, sheets and toasts shown imperatively over one application frame. */
export class Overlay extends ChangeNotifier implements UiHost {
  /** The frame hands in its lazy dialog maker (`lazyOverlay`), which itself shows through an overlay. */
  constructor(readonly lazy: UiHost['lazy']) {
    super();
  }

  entries: OverlayEntry[] = [];

  /** Renders `build(close)` until `close` is called; resolves with the value given to close. */
  show<T = void>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = nextKey++;
      let done = false;
      const close = (value?: T) => {
        if (done) return;
        done = true;
        this.entries = this.entries.filter((e) => e.key !== key);
        this.notifyListeners();
        resolve(value);
      };
      this.entries = [...this.entries, { key, render: () => build(close) }];
      this.notifyListeners();
    });
  }
}

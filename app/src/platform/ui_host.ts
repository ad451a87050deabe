import type { ReactNode } from 'react';

/**
 * Where platform layers that draw something of their own (the share dialog of browsers without a share
 * sheet, toasts) put it: the overlay of the frame on screen, so they get its theme. The home screen sets it.
 */
export interface UiHost {
  show<T = void>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
}

let current: UiHost | undefined;

export function setUiHost(host: UiHost | undefined): void {
  current = host;
}

export function uiHost(): UiHost | undefined {
  return current;
}

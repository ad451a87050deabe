import type { ComponentType, ReactNode } from 'react';

/**
 * Where platform layers that draw something of their own (the share dialog of browsers without a share
 * sheet, toasts) put it: the overlay of the frame on screen, so they get its theme. The home screen sets it.
 */
export interface UiHost {
  show<T = void>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /**
   * A dialog whose code is its own chunk, fetched when first shown, with the frame's loading ring and
   * failure message; make it once per kind of dialog.
   */
  lazy<P extends { close: () => void }>(
    load: () => Promise<ComponentType<P>>,
    what: string,
  ): ComponentType<P>;
}

let current: UiHost | undefined;

export function setUiHost(host: UiHost | undefined): void {
  current = host;
}

export function uiHost(): UiHost | undefined {
  return current;
}

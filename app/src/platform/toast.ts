import { createElement } from 'react';
import { slot } from './registry';
import { ToastMessage } from './toast_message';
import { uiHost } from './ui_host';

/** Short messages at the bottom of the screen. */
export interface Toaster {
  show(message: string): void;
}

/** A short toast's time on screen. */
export const TOAST_SHORT_MS = 2000;

/** One toast at a time: a new one replaces the one still showing. */
export class WebToaster implements Toaster {
  private latest = 0;

  show(message: string): void {
    const host = uiHost();
    if (!host) {
      console.debug(`toast: ${message}`);
      return;
    }
    const mine = ++this.latest;
    void host.show((close) => {
      if (mine !== this.latest) {
        // replaced before its time was up
        queueMicrotask(() => close());
        return null;
      }
      return createElement(ToastMessage, { message, durationMs: TOAST_SHORT_MS, close });
    });
  }
}

export class FakeToaster implements Toaster {
  readonly messages: string[] = [];

  show(message: string): void {
    this.messages.push(message);
  }
}

export const toaster = slot<Toaster>(() => new WebToaster());

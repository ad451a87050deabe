import { type ComponentType, createElement } from 'react';
import { slot } from './registry';
import type { ShareDialog as ShareDialogType } from './share_dialog';
import { uiHost } from './ui_host';

// Most phones have a share sheet; the dialog that stands in for one is fetched only when it is needed.
let shareDialog: ComponentType<Parameters<typeof ShareDialogType>[0]> | undefined;

/** The system share sheet. */
export interface ShareSheet {
  share(text: string, subject?: string): Promise<void>;
}

type NavigatorShare = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;

/**
 * The Web Share API where the browser has it (phones mostly); otherwise, or when the browser refuses the
 * request, a small dialog with the text and a copy button. A share the user cancels is not an error.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: Partial<NavigatorShare> | undefined = globalThis.navigator) {}

  async share(text: string, subject?: string): Promise<void> {
    const data: ShareData = subject === undefined ? { text } : { text, title: subject };
    const nav = this.nav;
    if (nav?.share && (nav.canShare?.(data) ?? true)) {
      try {
        await nav.share(data);
        return;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return;
        // NotAllowedError (no user gesture left) and friends: offer the dialog instead
      }
    }
    const host = uiHost();
    if (!host) throw new Error('nothing on screen to show the share dialog in');
    shareDialog ??= host.lazy(() => import('./share_dialog').then((m) => m.ShareDialog), 'share dialog');
    const dialog = shareDialog;
    await host.show((close) => createElement(dialog, { text, subject, close: () => close() }));
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];

  share(text: string, subject?: string): Promise<void> {
    this.shared.push({ text, subject });
    return Promise.resolve();
  }
}

export const shareSheet = slot<ShareSheet>(() => new WebShareSheet());

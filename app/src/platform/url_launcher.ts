import { slot } from './registry';

/** Opens addresses outside the app: https pages, "mailto:" and "tel:". */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves once the system has accepted the request. */
  launch(url: string): Promise<void>;
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** Schemes (with colon) that some app can open on this fake device. */
  openable = new Set(['https:', 'http:', 'mailto:', 'tel:']);

  canLaunch(url: string): Promise<boolean> {
    try {
      return Promise.resolve(this.openable.has(new URL(url).protocol));
    } catch {
      return Promise.resolve(false);
    }
  }

  launch(url: string): Promise<void> {
    this.launched.push(url);
    return Promise.resolve();
  }
}

// TODO(home-screen helper): replace with the web implementation.
export const urlLauncher = slot<UrlLauncher>(() => new FakeUrlLauncher());

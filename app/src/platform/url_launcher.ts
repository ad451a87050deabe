import { slot } from './registry';

/** Opens addresses outside the app: https pages, "mailto:" and "tel:". */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves once the system has accepted the request. */
  launch(url: string): Promise<void>;
}

const WEB_SCHEMES = new Set(['https:', 'http:']);
const HANDOFF_SCHEMES = new Set(['mailto:', 'tel:']);

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

/**
 * A browser opens web pages in a new tab, cut off from the app (noopener), and hands "mailto:" and "tel:"
 * to the system by following a link. Every other scheme (javascript:, data:, file:) is refused.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Window = window) {}

  canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return Promise.resolve(scheme !== undefined && (WEB_SCHEMES.has(scheme) || HANDOFF_SCHEMES.has(scheme)));
  }

  launch(url: string): Promise<void> {
    const scheme = schemeOf(url);
    if (scheme !== undefined && WEB_SCHEMES.has(scheme)) {
      this.win.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve();
    }
    if (scheme !== undefined && HANDOFF_SCHEMES.has(scheme)) {
      // A link, not location.href: the page stays where it is when no app takes the address.
      const a = this.win.document.createElement('a');
      a.href = url;
      a.rel = 'noopener';
      a.style.display = 'none';
      this.win.document.body.append(a);
      a.click();
      a.remove();
      return Promise.resolve();
    }
    return Promise.reject(new Error(`cannot open this kind of address: ${scheme ?? url}`));
  }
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

export const urlLauncher = slot<UrlLauncher>(() => new WebUrlLauncher());

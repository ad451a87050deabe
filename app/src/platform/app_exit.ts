import { slot } from './registry';

/** The platform's leave-the-app operation. */
export interface AppExit {
  exit(): void;
}

export const CLOSED_TEXT = 'Orvelo is closed.';

/**
 * A browser lets a page close its own window only sometimes (a window the script opened, a tab with no
 * history). Otherwise the app is replaced by a plain closed screen; a reload is the next start.
 */
export class WebAppExit implements AppExit {
  constructor(private readonly win: Window = window) {}

  exit(): void {
    try {
      this.win.close();
    } catch {
      // some embedders throw instead of ignoring the request
    }
    // `closed` turns true at once when the browser accepted the request.
    if (!this.win.closed) showClosedScreen(this.win.document);
  }
}

function showClosedScreen(doc: Document): void {
  for (const el of Array.from(doc.body.children)) {
    if (el instanceof HTMLElement) {
      el.inert = true;
      el.style.display = 'none';
    }
  }
  const screen = doc.createElement('main');
  screen.dataset.testid = 'app-closed';
  screen.setAttribute(
    'style',
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;' +
      'justify-content:center;gap:12px;padding:24px;background:#212121;color:#E0E0E0;' +
      'font:18px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;text-align:center;',
  );
  const title = doc.createElement('p');
  title.style.margin = '0';
  title.textContent = CLOSED_TEXT;
  const hint = doc.createElement('p');
  hint.setAttribute('style', 'margin:0;font-size:14px;color:#9E9E9E;');
  hint.textContent = 'You can close this tab now.';
  screen.append(title, hint);
  doc.body.append(screen);
  doc.title = 'Orvelo';
}

export class FakeAppExit implements AppExit {
  exits = 0;

  exit(): void {
    this.exits++;
  }
}

export const appExit = slot<AppExit>(() => new WebAppExit());

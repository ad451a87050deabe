import { backendUrl } from './backend';
import { isPlainObject } from './plain_object';
import { slot } from './registry';

/** A push message as a map; a displayable one has "notification" with "title" and "body". */
export type PushMessage = Record<string, unknown>;
export type MessageHandler = (message: PushMessage) => void;

export interface MessageHandlers {
  /** A message arrived while the app is on screen. */
  onMessage: MessageHandler;
  /** The app was started by opening a message's notification. */
  onLaunch: MessageHandler;
  /** The app, still alive in the background, was brought back by opening a message's notification. */
  onResume: MessageHandler;
}

export interface Messaging {
  /** Starts delivery to the handlers; the returned function stops it. */
  configure(handlers: MessageHandlers): () => void;
  /** Asks once for leave to show system notifications; call it from a user action. */
  requestPermission(): Promise<void>;
}

/** The query key that carries the message of a notification that started the app. */
export const FROM_MESSAGE_PARAM = 'fromMessage';
/** What the service worker posts to an open page when its notification is opened. */
export const NOTIFICATION_CLICK = 'orvelo:notification-click';

const isMap = isPlainObject as (v: unknown) => v is PushMessage;

function parseMessage(text: string | null): PushMessage | undefined {
  if (!text) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return isMap(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The texts a notification or dialog can show; anything that is not text counts as missing. */
export function notificationTexts(message: PushMessage): { title?: string; body?: string } {
  const n = message.notification;
  if (!isMap(n)) return {};
  return {
    title: typeof n.title === 'string' ? n.title : undefined,
    body: typeof n.body === 'string' ? n.body : undefined,
  };
}

type EventSourceLike = Pick<EventSource, 'addEventListener' | 'close'>;

export interface WebMessagingDeps {
  openStream: (url: string) => EventSourceLike;
  win: Window;
  /** Runs `open` once the page is idle; the returned function cancels it if it has not run yet. */
  whenIdle: (open: () => void) => () => void;
}

/** The first idle moment, or two seconds at the latest; a short wait where the browser has no idle callback. */
function afterStartUp(win: Window): WebMessagingDeps['whenIdle'] {
  return (open) => {
    if (typeof win.requestIdleCallback === 'function') {
      const id = win.requestIdleCallback(open, { timeout: 2000 });
      return () => win.cancelIdleCallback(id);
    }
    const t = setTimeout(open, 500);
    return () => clearTimeout(t);
  };
}

/**
 * Messages come from the backend's Server-Sent-Events stream while the app is open. On screen they go to
 * onMessage; with the page hidden and notifications allowed, a system notification is shown instead, and
 * opening it brings the page back (onResume). A notification opened after the page is gone starts the app
 * with the message in the address (onLaunch); the service worker does that part.
 */
export class WebMessaging implements Messaging {
  private readonly deps: WebMessagingDeps;

  constructor(deps: Partial<WebMessagingDeps> = {}) {
    const win = deps.win ?? window;
    this.deps = {
      openStream: deps.openStream ?? ((url) => new EventSource(url)),
      win,
      whenIdle: deps.whenIdle ?? afterStartUp(win),
    };
  }

  configure(handlers: MessageHandlers): () => void {
    const { win } = this.deps;
    const launched = this.takeLaunchMessage();
    if (launched) handlers.onLaunch(launched);

    // The stream waits until the first screen is up, so its connection does not compete with the screen's own
    // loads. The backend keeps no messages: one sent in that moment is missed, as one sent while the app loads.
    let stream: EventSourceLike | undefined;
    const cancelOpen = this.deps.whenIdle(() => {
      stream = this.deps.openStream(backendUrl('/api/messages/stream'));
      stream.addEventListener('message', (e: MessageEvent) => {
        const message = parseMessage(typeof e.data === 'string' ? e.data : null);
        if (!message) {
          console.debug(`push message ignored, not a JSON object: ${String(e.data)}`);
          return;
        }
        if (win.document.visibilityState === 'hidden' && this.permission() === 'granted') {
          void this.notify(message, handlers).catch(() => handlers.onMessage(message));
        } else {
          handlers.onMessage(message);
        }
      });
    });

    const sw = win.navigator.serviceWorker;
    const onWorkerMessage = (e: MessageEvent) => {
      const d: unknown = e.data;
      if (isMap(d) && d.type === NOTIFICATION_CLICK && isMap(d.message)) handlers.onResume(d.message);
    };
    sw?.addEventListener('message', onWorkerMessage);
    return () => {
      cancelOpen();
      stream?.close();
      sw?.removeEventListener('message', onWorkerMessage);
    };
  }

  async requestPermission(): Promise<void> {
    const N = (this.deps.win as Window & { Notification?: typeof Notification }).Notification;
    if (N && N.permission === 'default') await N.requestPermission();
  }

  private permission(): NotificationPermission | undefined {
    return (this.deps.win as Window & { Notification?: typeof Notification }).Notification?.permission;
  }

  /** The message of the notification that opened this page, taken out of the address so a reload is plain. */
  private takeLaunchMessage(): PushMessage | undefined {
    const { win } = this.deps;
    const url = new URL(win.location.href);
    const raw = url.searchParams.get(FROM_MESSAGE_PARAM);
    if (raw === null) return undefined;
    url.searchParams.delete(FROM_MESSAGE_PARAM);
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
    return parseMessage(raw);
  }

  private async notify(message: PushMessage, handlers: MessageHandlers): Promise<void> {
    const { win } = this.deps;
    const { title, body } = notificationTexts(message);
    const options: NotificationOptions = {
      body: body ?? '',
      icon: '/assets/ic_launcher.png',
      data: { message },
    };
    // Phones only show notifications through the service worker, which also handles their opening.
    const registration = await win.navigator.serviceWorker?.getRegistration();
    if (registration?.active) {
      await registration.showNotification(title ?? 'Orvelo', options);
      return;
    }
    const N = (win as Window & { Notification: typeof Notification }).Notification;
    const n = new N(title ?? 'Orvelo', options);
    n.onclick = () => {
      n.close();
      win.focus();
      handlers.onResume(message);
    };
  }
}

/** Test double: the test delivers messages itself through `handlers`. */
export class FakeMessaging implements Messaging {
  handlers: MessageHandlers | undefined;
  stopped = 0;
  permissionRequests = 0;

  configure(handlers: MessageHandlers): () => void {
    this.handlers = handlers;
    return () => {
      this.stopped++;
      this.handlers = undefined;
    };
  }

  requestPermission(): Promise<void> {
    this.permissionRequests++;
    return Promise.resolve();
  }
}

export const messaging = slot<Messaging>(() => new WebMessaging());

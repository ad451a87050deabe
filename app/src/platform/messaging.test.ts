/*
 * Drives `WebMessaging` with a fake event stream, a fake Notification class and a window that
 * overrides a few properties of the real one. `start` wires these together and configures the
 * handlers, which write each delivery to `log`, so a test can check both which handler ran and
 * with what message. Tests then change `hidden` or the permission and send data through `stream`.
 * The idle test builds its own window instead, because `start` opens the stream at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FROM_MESSAGE_PARAM,
  type MessageHandlers,
  NOTIFICATION_CLICK,
  notificationTexts,
  WebMessaging,
} from './messaging';

class FakeStream {
  readonly listeners: ((e: MessageEvent) => void)[] = [];
  closed = false;
  constructor(readonly url: string) {}
  addEventListener(_type: string, l: (e: MessageEvent) => void) {
    this.listeners.push(l);
  }
  close() {
    this.closed = true;
  }
  /**
   * Listeners run synchronously, so a message that goes straight to `onMessage` is in the log when
   * this returns.
   */
  send(data: string) {
    for (const l of this.listeners) l(new MessageEvent('message', { data }));
  }
}

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static made: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.made.push(this);
  }
  close() {}
}

/**
 * Assigned when `openStream` runs, so it is usable only after `start`, and it refers to the latest
 * stream opened.
 */
let stream: FakeStream;
let log: string[];
let handlers: MessageHandlers;
let hidden: boolean;

function start() {
  // Properties not overridden here, such as location, history and navigator, are reached through
  // the prototype, so address changes made by a test are seen by the code under test.
  const win = Object.create(window, {
    Notification: { value: FakeNotification },
    document: {
      value: {
        // A getter reads `hidden` at each access, which lets a test hide the page after `start`.
        get visibilityState() {
          return hidden ? 'hidden' : 'visible';
        },
      },
    },
    focus: { value: vi.fn() },
  }) as Window;
  const m = new WebMessaging({
    openStream: (url) => {
      stream = new FakeStream(url);
      return stream as unknown as EventSource;
    },
    win,
    whenIdle: (open) => {
      open();
      return () => undefined;
    },
  });
  return m.configure(handlers);
}

beforeEach(() => {
  log = [];
  hidden = false;
  FakeNotification.made = [];
  FakeNotification.permission = 'granted';
  handlers = {
    onMessage: (m) => log.push(`onMessage ${JSON.stringify(m)}`),
    onLaunch: (m) => log.push(`onLaunch ${JSON.stringify(m)}`),
    onResume: (m) => log.push(`onResume ${JSON.stringify(m)}`),
  };
});
afterEach(() => {
  vi.restoreAllMocks();
  // The launch test writes to the real address and history state; a message left there would
  // launch again in the next test.
  window.history.replaceState(null, '', '/');
});

const hello = { notification: { title: 'Hello', body: 'World' } };

describe('WebMessaging', () => {
  it('listens on the backend stream and hands on-screen messages to onMessage', () => {
    const stop = start();
    expect(new URL(stream.url).pathname).toBe('/api/messages/stream');
    stream.send(JSON.stringify(hello));
    // This text fails to parse, while the list after it parses but is no JSON object. Both are
    // dropped, so the log holds one entry.
    stream.send('not json');
    stream.send('[1,2]');
    expect(log).toEqual([`onMessage ${JSON.stringify(hello)}`]);
    stop();
    expect(stream.closed).toBe(true);
  });

  it('with the page hidden shows a system notification; opening it resumes', async () => {
    start();
    hidden = true;
    stream.send(JSON.stringify(hello));
    // `notify` awaits the service worker lookup before it creates the notification, so nothing is
    // there yet when `send` returns.
    await vi.waitFor(() => expect(FakeNotification.made).toHaveLength(1));
    const [n] = FakeNotification.made;
    expect([n.title, n.options.body]).toEqual(['Hello', 'World']);
    expect(log).toEqual([]);
    n.onclick?.();
    expect(log).toEqual([`onResume ${JSON.stringify(hello)}`]);
  });

  it('with the page hidden but notifications not allowed keeps the message for the screen', () => {
    // With 'default' the user has not decided yet, which counts as not allowed. The message then
    // takes the synchronous path and needs no waiting.
    FakeNotification.permission = 'default';
    start();
    hidden = true;
    stream.send(JSON.stringify(hello));
    expect(FakeNotification.made).toHaveLength(0);
    expect(log).toHaveLength(1);
  });

  it('a start from a notification launches with its message and clears the address', () => {
    // The history state is set so that the test can show it survives when the parameter is removed
    // from the address.
    window.history.replaceState(
      { orveloDepth: 0 },
      '',
      `/?${FROM_MESSAGE_PARAM}=${encodeURIComponent(JSON.stringify(hello))}`,
    );
    start();
    expect(log).toEqual([`onLaunch ${JSON.stringify(hello)}`]);
    expect(window.location.search).toBe('');
    expect(window.history.state).toEqual({ orveloDepth: 0 });
  });

  it('opens the stream only once the page is idle, and not at all when stopped before', () => {
    const idle: (() => void)[] = [];
    const cancelled = vi.fn();
    // `push` returns the new length, which serves as the idle callback's id: 1 for the first
    // `configure`, 2 for the second.
    const win = Object.create(window, {
      requestIdleCallback: { value: (cb: () => void) => idle.push(cb) },
      cancelIdleCallback: { value: cancelled },
    }) as Window;
    const opened: string[] = [];
    const messaging = new WebMessaging({
      openStream: (url) => {
        opened.push(url);
        return new FakeStream(url) as unknown as EventSource;
      },
      win,
    });
    messaging.configure(handlers);
    expect(opened).toEqual([]);
    idle[0]();
    expect(opened.map((u) => new URL(u).pathname)).toEqual(['/api/messages/stream']);
    // Stopped before its idle callback ran, so it must cancel id 2; the first call's callback has
    // already run by hand.
    messaging.configure(handlers)();
    expect(cancelled).toHaveBeenCalledWith(2);
  });

  it('a notification opened through the service worker resumes', () => {
    // A bare EventTarget will do, as `configure` only adds and removes a listener on it. It must
    // be in place before `start`, which looks it up once.
    const sw = new EventTarget();
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: sw });
    try {
      const stop = start();
      sw.dispatchEvent(new MessageEvent('message', { data: { type: NOTIFICATION_CLICK, message: hello } }));
      sw.dispatchEvent(new MessageEvent('message', { data: { type: 'other' } }));
      stop();
      // Sent after `stop`, so it must not reach the log; together with the ignored 'other' type,
      // that leaves one entry.
      sw.dispatchEvent(new MessageEvent('message', { data: { type: NOTIFICATION_CLICK, message: hello } }));
      expect(log).toEqual([`onResume ${JSON.stringify(hello)}`]);
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });
});

describe('notificationTexts', () => {
  // A title or body that is not text comes out as undefined, and a `notification` that is not an
  // object gives an empty result.
  it.each([
    [hello, { title: 'Hello', body: 'World' }],
    [{ notification: { title: 'Only title' } }, { title: 'Only title', body: undefined }],
    [{ notification: { body: 7 } }, { title: undefined, body: undefined }],
    [{ data: { x: 1 } }, {}],
    [{ notification: 'text' }, {}],
  ])('%j', (message, texts) => {
    expect(notificationTexts(message)).toEqual(texts);
  });
});

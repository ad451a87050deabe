/*
 * Runs AppNavigator against the window's own history and checks that its page stack, the depth
 * stored in history.state and the observer's log stay in step. Going back is asynchronous in the
 * browser, so tests wait for popstate before they look at the result. Several tests first write
 * orveloDepth entries themselves, to start as a reload would.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, type PageRoute, type RouteObserver } from './navigator';

/**
 * Resolves one task after popstate, so the navigator's own listener has run too, whatever the
 * order of registration.
 */
const popped = () =>
  new Promise<void>((r) => window.addEventListener('popstate', () => setTimeout(r, 0), { once: true }));
/**
 * Set by make or by the test that attaches later; a navigator left listening would receive the
 * next test's popstate events.
 */
let detach: (() => void) | undefined;
afterEach(() => detach?.());

function make(attach = true) {
  const log: string[] = [];
  const observer: RouteObserver = {
    didPush: (r: PageRoute) => log.push(`push ${r.name ?? '-'}`),
    didPop: (r: PageRoute, below?: PageRoute) => log.push(`pop ${r.name ?? '-'} → ${below?.name ?? '-'}`),
  };
  const nav = new AppNavigator({ name: '/', build: () => null });
  nav.addObserver(observer);
  if (attach) detach = nav.attach();
  return { nav, log };
}

describe('AppNavigator', () => {
  it('pops the top page on the system back action and tells the page why it left', async () => {
    const { nav, log } = make();
    const result = nav.push({ name: 'a', build: () => null });
    const b = nav.push({ build: () => null });
    expect(nav.stack).toHaveLength(3);
    // Kept before going back, as nav.top is another page afterwards.
    const gone = nav.top;
    window.history.back();
    await popped();
    expect(nav.stack).toHaveLength(2);
    expect(gone.popReason).toBe('system');
    expect(log).toEqual(['push /', 'push a', 'push -', 'pop - → a']);
    expect(await b).toBeUndefined();
    nav.pop(false);
    expect(await result).toBe(false);
  });

  it('removes the page at once on its own back control and keeps history in step', async () => {
    const { nav } = make();
    void nav.push({ build: () => null });
    const page = nav.top;
    // Listening starts before the pop, which itself moves the browser back. The stack is 1 at once
    // and must still be 1 after popstate: the late event must not count as a second pop.
    const wait = popped();
    nav.pop();
    expect(nav.stack).toHaveLength(1);
    expect(page.popReason).toBe('app');
    await wait;
    expect(nav.stack).toHaveLength(1);
    expect(window.history.state).toEqual({ orveloDepth: 0 });
  });

  it('a reload with pages pushed comes back on the home entry', async () => {
    // Leaves the browser on depth 2 of three entries while a new navigator holds only its home, so
    // attach has to travel back to depth 0.
    window.history.replaceState({ orveloDepth: 0 }, '');
    window.history.pushState({ orveloDepth: 1 }, '');
    window.history.pushState({ orveloDepth: 2 }, '');
    const wait = popped();
    const { nav } = make();
    await wait;
    expect(nav.stack).toHaveLength(1);
    expect(window.history.state).toEqual({ orveloDepth: 0 });
  });

  describe('a page pushed before the navigator listens to the browser', () => {
    it('gets its history entry at attach, reported after the home', async () => {
      window.history.replaceState({ orveloDepth: 0 }, '');
      const { nav, log } = make(false);
      void nav.push({ name: 'a', build: () => null });
      expect(nav.stack).toHaveLength(2);
      // Even the home is reported only at attach, so the log is still empty.
      expect(log).toEqual([]);
      expect(window.history.state).toEqual({ orveloDepth: 0 });
      detach = nav.attach();
      expect(log).toEqual(['push /', 'push a']);
      expect(window.history.state).toEqual({ orveloDepth: 1 });
      window.history.back();
      await popped();
      expect(nav.stack).toHaveLength(1);
      expect(log.at(-1)).toBe('pop a → /');
    });

    it('closed before attach, it leaves history alone and is never reported', () => {
      window.history.replaceState({ orveloDepth: 0 }, '');
      const length = window.history.length;
      const { nav, log } = make(false);
      void nav.push({ name: 'a', build: () => null });
      nav.pop();
      detach = nav.attach();
      expect(nav.stack).toHaveLength(1);
      expect(window.history.length).toBe(length);
      expect(log).toEqual(['push /']);
    });

    it('on a reload with pages pushed, gets its entry once back on the home entry', async () => {
      window.history.replaceState({ orveloDepth: 0 }, '');
      window.history.pushState({ orveloDepth: 1 }, '');
      const { nav, log } = make(false);
      void nav.push({ name: 'a', build: () => null });
      const wait = popped();
      // Attach finds the leftover depth 1 and first returns to the home entry; the entry for the
      // waiting page is pushed after that, so the depth 1 seen below is a new one.
      detach = nav.attach();
      await wait;
      expect(nav.stack).toHaveLength(2);
      expect(window.history.state).toEqual({ orveloDepth: 1 });
      expect(log).toEqual(['push /', 'push a']);
      window.history.back();
      await popped();
      expect(nav.stack).toHaveLength(1);
    });
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, type PageRoute, type RouteObserver } from './navigator';

const popped = () =>
  new Promise<void>((r) => window.addEventListener('popstate', () => setTimeout(r, 0), { once: true }));
let detach: (() => void) | undefined;
afterEach(() => detach?.());

function make() {
  const log: string[] = [];
  const observer: RouteObserver = {
    didPush: (r: PageRoute) => log.push(`push ${r.name ?? '-'}`),
    didPop: (r: PageRoute, below?: PageRoute) => log.push(`pop ${r.name ?? '-'} → ${below?.name ?? '-'}`),
  };
  const nav = new AppNavigator({ name: '/', build: () => null });
  nav.addObserver(observer);
  detach = nav.attach();
  return { nav, log };
}

describe('AppNavigator', () => {
  it('pops the top page on the system back action and tells the page why it left', async () => {
    const { nav, log } = make();
    const result = nav.push({ name: 'a', build: () => null });
    const b = nav.push({ build: () => null });
    expect(nav.stack).toHaveLength(3);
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
    const wait = popped();
    nav.pop();
    expect(nav.stack).toHaveLength(1);
    expect(page.popReason).toBe('app');
    await wait;
    expect(nav.stack).toHaveLength(1);
    expect(window.history.state).toEqual({ orveloDepth: 0 });
  });

  it('a reload with pages pushed comes back on the home entry', async () => {
    window.history.replaceState({ orveloDepth: 0 }, '');
    window.history.pushState({ orveloDepth: 1 }, '');
    window.history.pushState({ orveloDepth: 2 }, '');
    const wait = popped();
    const { nav } = make();
    await wait;
    expect(nav.stack).toHaveLength(1);
    expect(window.history.state).toEqual({ orveloDepth: 0 });
  });
});

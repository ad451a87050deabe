import { PassThrough, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ByteSource, FanOut, type FanOutOptions, FanOutPool, PoolFullError } from './fan_out.js';

const OPTS: FanOutOptions = { burstBytes: 10, maxQueuedBytes: 100, lingerMs: 1000, idleTimeoutMs: 60_000 };

function source(): ByteSource & { body: PassThrough; closed: number; title: (t: string) => void } {
  const body = new PassThrough();
  const titleListeners: ((t: string) => void)[] = [];
  const s = {
    contentType: 'audio/mpeg',
    body,
    closed: 0,
    close: () => {
      s.closed++;
    },
    onTitle: (l: (t: string) => void) => titleListeners.push(l),
    title: (t: string) => {
      for (const l of titleListeners) l(t);
    },
  };
  return s;
}

/** A listener that keeps what it gets; `stuck` ones never finish a write, like a peer that stopped reading. */
function listener(stuck = false) {
  const got: Buffer[] = [];
  const w = new Writable({
    highWaterMark: 1,
    write(chunk: Buffer, _enc, done) {
      got.push(chunk);
      if (!stuck) done();
    },
  });
  return { w, text: () => Buffer.concat(got).toString() };
}

const tick = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

describe('fan-out', () => {
  it('gives a new listener the latest burst at once, then the live bytes', async () => {
    const s = source();
    const fan = new FanOut(s, OPTS);
    const early = listener();
    fan.add(early.w);
    for (const part of ['abcdef', 'ghijkl', 'mnop']) s.body.write(part);
    await tick();
    const late = listener();
    fan.add(late.w);
    s.body.write('QR');
    await tick();
    expect(early.text()).toBe('abcdefghijklmnopQR');
    // the 10 latest bytes, even where that cuts a chunk
    expect(late.text()).toBe('ghijklmnopQR');
    expect(fan.bytesIn).toBe(18);
  });

  it('drops a listener that cannot keep up; the others keep getting everything', async () => {
    const s = source();
    const fan = new FanOut(s, OPTS);
    const slow = listener(true);
    const fast = listener();
    const drops: Writable[] = [];
    fan.on('drop', (w) => drops.push(w));
    fan.add(slow.w);
    fan.add(fast.w);
    const chunk = 'x'.repeat(30);
    for (let i = 0; i < 5; i++) s.body.write(chunk);
    await tick();
    expect(drops).toEqual([slow.w]);
    expect(slow.w.destroyed).toBe(true);
    expect(fan.audienceSize).toBe(1);
    expect(fast.text()).toBe(chunk.repeat(5));
    expect(s.closed).toBe(0);
  });

  it('closes the source a while after the last listener leaves, unless someone comes back', async () => {
    const s = source();
    const fan = new FanOut(s, OPTS);
    const reasons: string[] = [];
    fan.on('close', (r) => reasons.push(r));
    const a = listener();
    const b = listener();
    fan.add(a.w);
    fan.add(b.w);
    a.w.destroy();
    await tick();
    vi.advanceTimersByTime(5000);
    expect(s.closed).toBe(0);
    b.w.destroy();
    await tick();
    vi.advanceTimersByTime(999);
    // back within the linger time: the same source carries on
    const c = listener();
    expect(fan.add(c.w)).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(s.closed).toBe(0);
    c.w.destroy();
    await tick();
    vi.advanceTimersByTime(1000);
    expect(s.closed).toBe(1);
    expect(s.body.destroyed).toBe(true);
    expect(reasons).toEqual(['no listeners']);
    expect(fan.add(listener().w)).toBe(false);
  });

  it.each([
    ['the source ends', (s: ReturnType<typeof source>) => s.body.end(), 'the source ended'],
    [
      'the source fails',
      (s: ReturnType<typeof source>) => s.body.destroy(new Error('reset')),
      'the source failed: reset',
    ],
    ['the source goes quiet', () => vi.advanceTimersByTime(60_000), 'the source went quiet'],
  ])('ends every listener when %s', async (_name, act, reason) => {
    const s = source();
    const fan = new FanOut(s, OPTS);
    const a = listener();
    fan.add(a.w);
    const closed = new Promise((r) => fan.once('close', r));
    act(s);
    expect(await closed).toBe(reason);
    expect(a.w.writableEnded).toBe(true);
    expect(s.closed).toBe(1);
  });

  it('cuts a listener that stopped reading a while after the end, since it would never finish', async () => {
    const s = source();
    const fan = new FanOut(s, OPTS);
    const stuck = listener(true);
    fan.add(stuck.w);
    s.body.write('abc');
    s.body.write('def');
    await tick();
    s.body.end();
    await tick();
    expect([stuck.w.writableEnded, stuck.w.destroyed]).toEqual([true, false]);
    vi.advanceTimersByTime(5000);
    expect(stuck.w.destroyed).toBe(true);
  });

  it('keeps the latest title and reports only changes', () => {
    const s = source();
    const fan = new FanOut(s, OPTS);
    const titles: string[] = [];
    fan.on('title', (t) => titles.push(t));
    for (const t of ['One', 'One', 'Two']) s.title(t);
    expect(titles).toEqual(['One', 'Two']);
    expect(fan.title).toBe('Two');
  });
});

describe('fan-out pool', () => {
  it('opens a key once for listeners that arrive together, and again after it closed', async () => {
    const pool = new FanOutPool({ maxSources: 2, maxListeners: 10 }, OPTS);
    const opened: ReturnType<typeof source>[] = [];
    const open = async () => {
      await tick();
      const s = source();
      opened.push(s);
      return s;
    };
    const fans = await Promise.all([
      pool.acquire('a', open),
      pool.acquire('a', open),
      pool.acquire('a', open),
    ]);
    expect(opened.length).toBe(1);
    expect(new Set(fans).size).toBe(1);
    fans[0].close();
    const again = await pool.acquire('a', open);
    expect(opened.length).toBe(2);
    expect(again).not.toBe(fans[0]);
  });

  it('refuses a source over the limit and a listener over the limit', async () => {
    const pool = new FanOutPool({ maxSources: 1, maxListeners: 2 }, OPTS);
    const a = await pool.acquire('a', async () => source());
    await expect(pool.acquire('b', async () => source())).rejects.toEqual(new PoolFullError('sources'));
    a.add(listener().w);
    a.add(listener().w);
    await expect(pool.acquire('a', async () => source())).rejects.toEqual(new PoolFullError('listeners'));
  });

  it('forgets a failed opening, so the next listener tries again', async () => {
    const pool = new FanOutPool({ maxSources: 1, maxListeners: 10 }, OPTS);
    await expect(pool.acquire('a', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(pool.sourceCount).toBe(0);
    await expect(pool.acquire('a', async () => source())).resolves.toBeInstanceOf(FanOut);
  });
});

/*
 * Drives FanOut and FanOutPool with in-memory streams in place of stations and sockets. Bytes
 * written to a stub source's body pass through the fan-out into collecting Writables, whose text,
 * destroyed and ended flags are then checked. Timeouts run on a fake clock that each test advances
 * by hand, while the age of kept bytes follows an injected `now`, so the two move independently.
 * Stream events still need real turns of the event loop, hence a `tick` between acting and
 * checking.
 */
import { PassThrough, Writable } from 'node:stream';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ByteSource, FanOut, type FanOutOptions, FanOutPool, PoolFullError } from './fan_out.js';
import { IcyDemuxer } from './icy.js';

// Must run before the memory test makes its new context: V8 gives `gc` to contexts created after
// the flag is set, not to the one already running.
v8.setFlagsFromString('--expose-gc');

const OPTS: FanOutOptions = { burstBytes: 10, maxQueuedBytes: 100, lingerMs: 1000, idleTimeoutMs: 60_000 };

function source(): ByteSource & { body: PassThrough; closed: number; title: (t: string) => void } {
  const body = new PassThrough();
  const titleListeners: ((t: string) => void)[] = [];
  const s = {
    contentType: 'audio/mpeg',
    body,
    closed: 0,
    close: () => {
      // Counted rather than flagged, so a test can tell one release of the source from two.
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
    // Without `done` the first chunk stays in flight and later ones queue behind it. Both count in
    // `writableLength`, which the fan-out compares with `maxQueuedBytes`.
    write(chunk: Buffer, _enc, done) {
      got.push(chunk);
      if (!stuck) done();
    },
  });
  return { w, text: () => Buffer.concat(got).toString() };
}

const tick = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  // `setImmediate` is left real because `tick` depends on it; faking it too would leave every
  // `await tick()` hanging.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

describe('fan-out', () => {
  it('gives a new listener the latest burst at once, then the live bytes', async () => {
    const s = source();
    const fan = new FanOut(s, OPTS);
    const early = listener();
    fan.add(early.w);
    // These 16 bytes share one block, so the late listener's burst starts at offset 16 - 10 = 6,
    // the "g". "QR" is written after it joined and reaches it as live data.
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
    // The stuck listener's queue grows 30, 60, 90, 120, so it passes the limit of 100 on the
    // fourth chunk and the fifth goes to the fast one alone.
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
    // `destroy()` emits "close" later, and that event is what removes the listener. Advancing the
    // clock before this turn would test an audience that still counts it.
    await tick();
    vi.advanceTimersByTime(5000);
    expect(s.closed).toBe(0);
    b.w.destroy();
    await tick();
    // One millisecond short of `lingerMs`. The `add` below clears the timer, so the next 5000 ms
    // pass without closing the source.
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
  ])(
    'ends every listener cleanly when %s, so its player plays out what it holds',
    async (_name, act, reason) => {
      const s = source();
      const fan = new FanOut(s, OPTS);
      const a = listener();
      fan.add(a.w);
      // Subscribed before `act`, since advancing the fake clock closes the fan-out synchronously
      // and a later `once` would miss the event.
      const closed = new Promise((r) => fan.once('close', r));
      act(s);
      expect(await closed).toBe(reason);
      expect(a.w.writableEnded).toBe(true);
      expect(s.closed).toBe(1);
    },
  );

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
    // Ended but not destroyed: "abc" never completes, so "def" and the finish wait behind it until
    // the 5000 ms grace timer destroys the stream.
    expect([stuck.w.writableEnded, stuck.w.destroyed]).toEqual([true, false]);
    vi.advanceTimersByTime(5000);
    expect(stuck.w.destroyed).toBe(true);
  });

  it('gives no bytes older than the burst age: a station gone quiet gives no burst at all', async () => {
    let t = 0;
    const s = source();
    const fan = new FanOut(s, { ...OPTS, burstBytes: 100, burstMaxAgeMs: 3000, now: () => t });
    fan.add(listener().w);
    s.body.write('old-');
    await tick();
    t = 2000;
    // Arriving 2000 ms after "old-", this starts a new block, so the two age separately. At 4000
    // the cutoff is 1000, which keeps "new" (2000) and leaves out "old-" (0); at 5500 it is 2500
    // and nothing qualifies.
    s.body.write('new');
    await tick();
    t = 4000;
    const late = listener();
    fan.add(late.w);
    await tick();
    expect(late.text()).toBe('new');
    t = 5500;
    const later = listener();
    fan.add(later.w);
    await tick();
    expect(later.text()).toBe('');
  });

  it('keeps its recent past for a listener that asks for it, bounded by time', async () => {
    let t = 0;
    const s = source();
    const fan = new FanOut(s, {
      ...OPTS,
      burstBytes: 4,
      burstMaxAgeMs: 3000,
      historyMs: 15_000,
      historyBytes: 100_000,
      now: () => t,
    });
    fan.add(listener().w);
    for (const part of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']) {
      s.body.write(part.repeat(20 * 1024));
      await tick();
      t += 4000;
    }
    // Sets the clock to 29000, 1000 ms after "h" arrived at 28000. At 32000 the newest bytes would
    // be over 3000 ms old and `past()` would give nothing. The 15 s history now reaches back to
    // 14000, so "e" (16000) to "h" remain.
    t -= 3000;
    const encoder = listener();
    fan.add(encoder.w, { history: true });
    await tick();
    // blocks of the last 15 s only: not every letter survives, the newest does
    const got = encoder.text();
    expect(got.endsWith('h'.repeat(20 * 1024))).toBe(true);
    expect(got).not.toContain('a');
    const plain = listener();
    fan.add(plain.w);
    await tick();
    expect(plain.text()).toBe('hhhh');
  });

  it('keeps the burst within about twice its budget of memory when ICY framing slices every byte', async () => {
    const gc = vm.runInNewContext('gc') as () => void;
    const budget = 64 * 1024;
    const s = source();
    // Built while timers are still fake: with no listener the constructor arms the linger timer,
    // which on the real clock could close the fan-out midway through the run.
    const fan = new FanOut(s, { ...OPTS, burstBytes: budget, maxQueuedBytes: 1 << 30 });
    // icy-metaint 1 with the largest metadata block: 1 audio byte in every 4082 bytes on the wire
    const frame = Buffer.alloc(1 + 1 + 255 * 16);
    frame[0] = 0x55;
    frame[1] = 255;
    const demux = new IcyDemuxer(1);
    vi.useRealTimers();
    for (let i = 0; i < 4; i++) {
      gc();
      await new Promise((r) => setTimeout(r, 10));
    }
    const before = process.memoryUsage().arrayBuffers;
    // `n` counts audio bytes, four per chunk of 16,328. The last 64 KiB of audio thus comes from
    // 16,384 chunks, about 267 MB if slices pinned them, against the 128 KiB allowed below.
    for (let n = 0; n < 4 * budget; n += 4) {
      // each read of a socket is a buffer of its own, as Node allocates them
      const chunk = Buffer.allocUnsafeSlow(frame.length * 4);
      for (let i = 0; i < 4; i++) frame.copy(chunk, i * frame.length);
      for (const a of demux.push(chunk).audio) s.body.write(a);
      if (n % 4096 === 0) await tick();
    }
    // external memory is given back by finalisers, after a collection or two
    for (let i = 0; i < 4; i++) {
      gc();
      await new Promise((r) => setTimeout(r, 10));
    }
    const retained = process.memoryUsage().arrayBuffers - before;
    expect(fan.burst().reduce((n, b) => n + b.length, 0)).toBe(budget);
    expect(retained).toBeLessThan(2 * budget);
    // Clears the idle timer, which `onData` has been arming on the real clock since the switch.
    fan.close();
  });

  it('keeps the latest title and reports only changes', () => {
    const s = source();
    const fan = new FanOut(s, OPTS);
    const titles: string[] = [];
    fan.on('title', (t) => titles.push(t));
    // Each title is compared with the previous one alone, so a return to "One" after "Two" would
    // be reported again.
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
      // Keeps the opening pending while all three calls arrive, so the second and third must share
      // its promise rather than find a live fan-out.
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
    // Closing drops the key from the pool synchronously, so the very next `acquire` opens a new
    // source.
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
    // The audience is checked before the key is looked up, so even an already open station is
    // refused at 2 of 2.
    await expect(pool.acquire('a', async () => source())).rejects.toEqual(new PoolFullError('listeners'));
  });

  it('forgets a failed opening, so the next listener tries again', async () => {
    const pool = new FanOutPool({ maxSources: 1, maxListeners: 10 }, OPTS);
    await expect(pool.acquire('a', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // A failed opening left in the count would fill the single slot and turn the retry below into
    // a `PoolFullError`.
    expect(pool.sourceCount).toBe(0);
    await expect(pool.acquire('a', async () => source())).resolves.toBeInstanceOf(FanOut);
  });
});

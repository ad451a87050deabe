/*
 * Checks the browser audio player and its address helpers in jsdom, where playback calls are
 * stubbed and hls.js is replaced by a class that records what it was given. A test makes a player,
 * reaches the audio element that player put into the document, and fires media events on it by
 * hand, since nothing really plays. Results are read from the element's address, the listener
 * calls and the recorded hls.js instances. The document, the prototype spies and the recording
 * list are shared between tests, so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshUrl, isHlsUrl, knownDurationMs, needsRelay, WebAudioPlayer } from './audio_player';

/**
 * vi.mock is moved above the imports, so the list its factory uses has to come from vi.hoisted,
 * which is moved up as well.
 */
const hls = vi.hoisted(() => ({ made: [] as { source?: string; media?: unknown; destroyed: boolean }[] }));
vi.mock('hls.js/light', () => {
  class Hls {
    static Events = { ERROR: 'hlsError' };
    static isSupported = () => true;
    record: { source?: string; media?: unknown; destroyed: boolean } = { destroyed: false };
    constructor() {
      hls.made.push(this.record);
    }
    /**
     * The player subscribes to hls.js errors before it loads a source, so the method must exist;
     * the listener is dropped and no fatal error can be fired through this class.
     */
    on() {}
    loadSource(url: string) {
      this.record.source = url;
    }
    attachMedia(media: unknown) {
      this.record.media = media;
    }
    destroy() {
      this.record.destroyed = true;
    }
  }
  // The player takes `default` from a dynamic import, so the class has to sit under that name.
  return { default: Hls };
});

const audioElements = () => document.querySelectorAll('audio');
/**
 * Looked up anew on each call. It finds the player's element only while no other audio element
 * stands before it in the document.
 */
const element = () => document.querySelector('audio') as HTMLAudioElement;

beforeEach(() => {
  hls.made.length = 0;
  // jsdom has no media playback; these stand in for a browser that accepts every call
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Removes an element left behind by a test that failed before its dispose; element() would
  // otherwise return that one in the next test.
  document.body.innerHTML = '';
});

describe('stream addresses and durations', () => {
  // Only the path counts, in either case, so a query naming m3u8 does not make an address HLS. The
  // last text resolves against the helper's base address and simply lacks the ending.
  it.each([
    ['https://x.test/live/index.m3u8', true],
    ['https://x.test/live/INDEX.M3U8?token=a', true],
    ['https://x.test/stream.mp3', false],
    ['https://x.test/stream?format=m3u8', false],
    ['not a url', false],
  ])('%s is HLS: %s', (url, yes) => {
    expect(isHlsUrl(url)).toBe(yes);
  });

  // Zero is refused like the two non-finite values; 65.5 s times 1000 gives 65,500 ms.
  it.each([
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
    [0, undefined],
    [65.5, 65_500],
  ])('element duration %s s → %s ms', (s, ms) => {
    expect(knownDurationMs(s)).toBe(ms);
  });
});

describe('WebAudioPlayer', () => {
  it('answers 1 for play, pause, stop and reports positions only while a stream is on', async () => {
    const p = new WebAudioPlayer('mediaPlayer');
    const positions: number[] = [];
    p.onPositionChanged((ms) => positions.push(ms));
    expect(await p.play('http://x.test/a.mp3')).toBe(1);
    expect(element().getAttribute('src')).toBe('http://x.test/a.mp3');
    element().dispatchEvent(new Event('timeupdate'));
    expect(await p.pause()).toBe(1);
    expect(await p.stop()).toBe(1);
    expect(element().hasAttribute('src')).toBe(false);
    element().dispatchEvent(new Event('timeupdate'));
    // The single 0 comes from the first timeupdate, at element time 0. The second one arrives
    // after stop has marked the player inactive and is dropped.
    expect(positions).toEqual([0]);
    p.dispose();
  });

  // Pause keeps the remembered address, so the second play skips loading and only calls play on
  // the element.
  it('a paused player asked for the same address resumes instead of loading again', async () => {
    const p = new WebAudioPlayer('mediaPlayer');
    await p.play('http://x.test/a.mp3');
    await p.pause();
    const load = vi.mocked(HTMLMediaElement.prototype.load);
    load.mockClear();
    await p.play('http://x.test/a.mp3');
    expect(load).not.toHaveBeenCalled();
    p.dispose();
  });

  it('reports an element error once, as stopped, and ignores a live stream duration', async () => {
    const p = new WebAudioPlayer('mediaPlayer');
    const seen: string[] = [];
    p.onPlayerError((m) => seen.push(`error ${m}`));
    p.onPlayerStateChanged((s) => seen.push(s));
    p.onDurationChanged((d) => seen.push(`duration ${d}`));
    await p.play('http://x.test/live');
    Object.defineProperty(element(), 'duration', { value: Number.POSITIVE_INFINITY, configurable: true });
    element().dispatchEvent(new Event('durationchange'));
    // An own property hides the prototype's getter; code 2 is what the player turns into
    // MEDIA_ERR_NETWORK.
    Object.defineProperty(element(), 'error', { value: { code: 2, message: 'connection lost' } });
    element().dispatchEvent(new Event('error'));
    element().dispatchEvent(new Event('error'));
    // The state report comes before the message. The first error makes the player inactive, so the
    // second finds nothing to fail, and the infinite duration leaves no entry.
    expect(seen).toEqual(['stopped', 'error MEDIA_ERR_NETWORK: connection lost']);
    p.dispose();
  });

  it('loads hls.js only for an HLS address the browser cannot play itself', async () => {
    const p = new WebAudioPlayer('mediaPlayer');
    await p.play('http://x.test/a.mp3');
    expect(hls.made).toHaveLength(0);
    expect(await p.play('http://x.test/live.m3u8')).toBe(1);
    expect(hls.made).toHaveLength(1);
    expect(hls.made[0]).toMatchObject({
      source: 'http://x.test/live.m3u8',
      media: element(),
      destroyed: false,
    });
    // Stop also forgets the address. Without it the later play of the same address would resume
    // and not choose between hls.js and the element again.
    await p.stop();
    expect(hls.made[0].destroyed).toBe(true);
    // Any answer but the empty string means the browser plays HLS itself, so the address goes
    // straight onto the element and the instance count stays at 1.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe');
    await p.play('http://x.test/live.m3u8');
    expect(hls.made).toHaveLength(1);
    expect(element().getAttribute('src')).toBe('http://x.test/live.m3u8');
    p.dispose();
  });

  // Play is suspended at the dynamic import when stop raises the load token. Once the import
  // resolves, the token no longer matches, and load gives up before making an instance.
  it('a stop while hls.js is still loading wins: the play answers 0 and nothing is attached', async () => {
    const p = new WebAudioPlayer('mediaPlayer');
    const playing = p.play('http://x.test/live.m3u8');
    await p.stop();
    expect(await playing).toBe(0);
    expect(hls.made).toHaveLength(0);
    p.dispose();
  });

  it('dispose removes the element, its listeners and the media controls', async () => {
    const handlers = new Map<string, unknown>();
    const session = {
      metadata: null as unknown,
      playbackState: 'none',
      setActionHandler: (a: string, h: unknown) => handlers.set(a, h),
    };
    // Configurable, so that the cleanup below can delete it again.
    Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: unknown) {}
      },
    );
    try {
      const p = new WebAudioPlayer('mediaPlayer');
      const actions = { play: vi.fn(), pause: vi.fn(), stop: vi.fn() };
      p.setNowPlaying(
        { title: 'Radio One', artist: '98.1 FM', artworkUrl: '/assets/radio_cover.png' },
        actions,
      );
      expect(session.metadata).toMatchObject({ init: { title: 'Radio One', artist: '98.1 FM' } });
      (handlers.get('pause') as () => void)();
      expect(actions.pause).toHaveBeenCalledTimes(1);
      const positions: number[] = [];
      p.onPositionChanged((ms) => positions.push(ms));
      await p.play('http://x.test/a.mp3');
      // Kept in a variable because dispose takes the element out of the document, and the late
      // event still has to be fired on it.
      const el = element();
      expect(audioElements()).toHaveLength(1);
      p.dispose();
      expect(audioElements()).toHaveLength(0);
      el.dispatchEvent(new Event('timeupdate'));
      expect(positions).toEqual([]);
      expect([handlers.get('play'), handlers.get('pause'), handlers.get('stop')]).toEqual([null, null, null]);
      expect(session.metadata).toBeNull();
      expect(await p.play('http://x.test/a.mp3')).toBe(0);
    } finally {
      // Done in finally so that a failed expectation does not leave a media session to later
      // tests; restoreAllMocks does not undo stubbed globals.
      Reflect.deleteProperty(navigator, 'mediaSession');
      vi.unstubAllGlobals();
    }
  });
});

describe('relay and fresh requests', () => {
  // HLS is ruled out first, so an http .m3u8 stays direct even on an https page. A playlist goes
  // through the relay whatever the two schemes are.
  it.each([
    ['http://a.test:8000/;', 'https:', true],
    ['http://a.test:8000/;', 'http:', false],
    ['https://a.test/live.mp3', 'https:', false],
    ['https://a.test/listen.pls', 'https:', true],
    ['http://a.test/listen.M3U?x=1', 'http:', true],
    ['http://a.test/live/index.m3u8', 'https:', false],
  ])('%s on an %s page through the relay: %s', (url, protocol, yes) => {
    expect(needsRelay(url, protocol)).toBe(yes);
  });

  // An existing `_r` is replaced, not repeated: `_r=1` with number 3 becomes `_r=3`, while other
  // query values stay.
  it.each([
    ['http://a.test:8000/;', 1, 'http://a.test:8000/;?_r=1'],
    ['https://a.test/s.mp3?token=x', 2, 'https://a.test/s.mp3?token=x&_r=2'],
    ['https://a.test/s.mp3?_r=1', 3, 'https://a.test/s.mp3?_r=3'],
  ])('fresh %s #%s → %s', (url, n, fresh) => {
    expect(freshUrl(url, n)).toBe(fresh);
  });

  // Builds a real player with a chosen page scheme and a hand-driven title source. `opened` gains
  // an entry per title stream, showing its address, its listeners and whether it was closed.
  function relayedPlayer(protocol = 'https:') {
    const opened: { url: string; closed: boolean; listeners: Map<string, (e: MessageEvent) => void> }[] = [];
    const p = new WebAudioPlayer('mediaPlayer', {
      pageProtocol: () => protocol,
      openTitles: (url) => {
        const source = { url, closed: false, listeners: new Map<string, (e: MessageEvent) => void>() };
        opened.push(source);
        return {
          addEventListener: (type: string, l: (e: MessageEvent) => void) => source.listeners.set(type, l),
          close: () => {
            source.closed = true;
          },
        } as unknown as EventSource;
      },
    });
    return { p, opened };
  }

  it('an http station on an https page plays through the relay, with its titles', async () => {
    const { p, opened } = relayedPlayer();
    const titles: string[] = [];
    p.onStreamTitle((t) => titles.push(t));
    expect(await p.play('http://a.test:8000/;')).toBe(1);
    const src = new URL(element().getAttribute('src')!);
    // Only path and query are compared, so the backend's own origin does not matter here.
    expect([src.pathname, src.searchParams.get('url')]).toEqual(['/api/stream', 'http://a.test:8000/;']);
    expect(opened.map((o) => new URL(o.url).pathname)).toEqual(['/api/stream/now-playing']);
    opened[0].listeners.get('title')?.(new MessageEvent('title', { data: '{"title":"Song A"}' }));
    // Parsing this data throws inside the player's listener, which swallows it, so no second title
    // is reported.
    opened[0].listeners.get('title')?.(new MessageEvent('title', { data: 'not json' }));
    expect(titles).toEqual(['Song A']);
    // a reconnect asks anew and keeps the title stream
    await p.play('http://a.test:8000/;', { fresh: true });
    // The first play was not fresh and left the counter at 0, so this one carries 1.
    expect(new URL(element().getAttribute('src')!).searchParams.get('_r')).toBe('1');
    // The title stream is matched by station address, and loading a new source does not close it.
    expect(opened).toHaveLength(1);
    await p.stop();
    expect(opened[0].closed).toBe(true);
    p.dispose();
  });

  it('a direct station opens no title stream; a fresh play of the same address loads it again', async () => {
    const { p, opened } = relayedPlayer('http:');
    await p.play('http://a.test/live.mp3');
    expect(element().getAttribute('src')).toBe('http://a.test/live.mp3');
    const load = vi.mocked(HTMLMediaElement.prototype.load);
    load.mockClear();
    await p.play('http://a.test/live.mp3', { fresh: true });
    // The call comes from letting go of the old source: its address is removed and the element is
    // loaded empty before the new address is set.
    expect(load).toHaveBeenCalled();
    expect(element().getAttribute('src')).toBe('http://a.test/live.mp3?_r=1');
    expect(opened).toHaveLength(0);
    p.dispose();
  });

  it('reports waiting and stalled as buffering, sound as its end, and the online event', async () => {
    const p = new WebAudioPlayer('mediaPlayer');
    const seen: string[] = [];
    p.onBuffering((b) => seen.push(`buffering ${b}`));
    p.onOnline(() => seen.push('online'));
    element().dispatchEvent(new Event('waiting')); // no stream yet: stale
    await p.play('http://a.test/live.mp3');
    for (const type of ['waiting', 'stalled', 'playing']) element().dispatchEvent(new Event(type));
    window.dispatchEvent(new Event('online'));
    p.dispose();
    window.dispatchEvent(new Event('online'));
    // The first waiting is missing because no play had been asked for, and the second online
    // because dispose removed the window listener.
    expect(seen).toEqual(['buffering true', 'buffering true', 'buffering false', 'online']);
  });
});

/*
 * Tests how a station's answer is recognised and read: playlist parsing, the decision by type or
 * address, sniffing of first bytes, and the removal of ICY metadata. Most cases are tables of
 * input and expected result. For ICY, a helper builds the wire format from known audio and titles,
 * and the demuxer has to give both back however the bytes are chunked.
 */
import { describe, expect, it } from 'vitest';
import { IcyDemuxer, streamTitle } from './icy.js';
import { HlsPlaylistError, looksLikePlaylist, parsePlaylist } from './playlist.js';
import { sniff } from './station_source.js';

/**
 * The last path part is a file name, so a relative live.mp3 resolves to /lists/live.mp3, while
 * /root.mp3 starts at the host.
 */
const base = new URL('http://radio.example/lists/station.pls');

describe('playlists', () => {
  it.each([
    [
      'PLS, entries by number, not by line order',
      '[playlist]\nNumberOfEntries=2\nFile2=http://b.example/live\nTitle1=One\nFile1=http://a.example:8000/;\nVersion=2\n',
      ['http://a.example:8000/;', 'http://b.example/live'],
    ],
    [
      'M3U with comments, blank lines and CRLF',
      '#EXTM3U\r\n#EXTINF:-1,Station\r\n\r\nhttp://a.example/stream.mp3\r\nhttps://b.example/aac\r\n',
      ['http://a.example/stream.mp3', 'https://b.example/aac'],
    ],
    [
      'a relative entry, against the playlist',
      'live.mp3\n/root.mp3',
      ['http://radio.example/lists/live.mp3', 'http://radio.example/root.mp3'],
    ],
    [
      'other schemes left out',
      'rtsp://a.example/x\nfile:///etc/passwd\nhttp://ok.example/',
      ['http://ok.example/'],
    ],
    ['a byte-order mark', '\uFEFF[playlist]\nFile1=http://a.example/', ['http://a.example/']],
  ])('%s', (_name, text, urls) => {
    expect(parsePlaylist(text, base).map(String)).toEqual(urls);
  });

  it('refuses HLS and texts without addresses', () => {
    expect(() => parsePlaylist('#EXTM3U\n#EXT-X-TARGETDURATION:6\nseg1.ts\n', base)).toThrow(
      HlsPlaylistError,
    );
    expect(() => parsePlaylist('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n', base)).toThrow(
      HlsPlaylistError,
    );
    // The line contains spaces and angle brackets, so it is skipped as an entry and no address
    // remains.
    expect(() => parsePlaylist('<html>Not found</html>', base)).toThrow('without stream addresses');
    expect(() => parsePlaylist('[playlist]\nNumberOfEntries=0\n', base)).toThrow('without stream addresses');
  });

  // A known playlist type decides first, then another audio type rules a playlist out, and only
  // then does the ending count. That is why x.m3u sent as audio/mpeg is false.
  it.each([
    ['http://a.example/x.pls', undefined, true],
    ['http://a.example/x.M3U', 'text/plain', true],
    ['http://a.example/stream', 'audio/x-scpls', true],
    ['http://a.example/stream', 'application/vnd.apple.mpegurl; charset=utf-8', true],
    ['http://a.example/x.m3u', 'audio/mpeg', false],
    ['http://a.example/stream.mp3', 'audio/mpeg', false],
    ['http://a.example/;', undefined, false],
  ])('%s with %s: playlist %s', (url, type, yes) => {
    expect(looksLikePlaylist(new URL(url), type)).toBe(yes);
  });

  // The two 0xff rows differ in the layer bits: 0xf1 & 0xf6 is 0xf0, which means AAC, while 0xfb &
  // 0xf6 is 0xf2 and falls through to MP3.
  it.each([
    [Buffer.from('[playlist]\nFile1=x'), 'playlist'],
    [Buffer.from('#EXTM3U\nhttp://x'), 'playlist'],
    [Buffer.from('ID3\u0004\u0000'), 'audio/mpeg'],
    [Buffer.from([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    [Buffer.from([0xff, 0xf1, 0x50, 0x80]), 'audio/aac'],
    [Buffer.from('OggS\u0000'), 'audio/ogg'],
    [Buffer.from('<!doctype html>'), undefined],
  ])('sniffs %s as %s', (bytes, kind) => {
    expect(sniff(bytes)).toBe(kind);
  });
});

/** An ICY stream: `metaint` audio bytes, then a length byte and the padded text, repeated. */
function icyStream(audio: Buffer, metaint: number, texts: string[]): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0, block = 0; i < audio.length; i += metaint, block++) {
    parts.push(audio.subarray(i, i + metaint));
    // A last part shorter than metaint gets no block, since the length byte is due only after a
    // full interval.
    if (i + metaint > audio.length) break;
    const text = texts[block] ?? '';
    // The length byte counts units of 16 bytes: the 20 bytes of the first title need 2, so 32
    // bytes with zero padding. An empty text gives a lone zero byte.
    const len = Math.ceil(Buffer.byteLength(text) / 16);
    const meta = Buffer.alloc(1 + len * 16);
    meta[0] = len;
    meta.write(text, 1);
    parts.push(meta);
  }
  return Buffer.concat(parts);
}

describe('ICY metadata', () => {
  // The values repeat only after 251 bytes, so lost, added or shifted bytes show up in the
  // comparison.
  const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 251));
  const texts = ["StreamTitle='First';", '', "StreamTitle='Second';StreamUrl='';", "StreamTitle='Ünïcode';"];
  const wire = icyStream(audio, 100, texts);

  // The sizes put chunk borders at awkward places: 100 ends just before the first length byte, 101
  // just after it, and 117 lies 16 bytes into the first text.
  it.each([1, 7, 100, 101, 117, wire.length])(
    'cuts the blocks out whatever the chunk size (%s bytes)',
    (size) => {
      const d = new IcyDemuxer(100);
      const out: Buffer[] = [];
      const meta: string[] = [];
      for (let i = 0; i < wire.length; i += size) {
        const r = d.push(wire.subarray(i, i + size));
        out.push(...r.audio);
        meta.push(...r.metadata);
      }
      expect(Buffer.concat(out).equals(audio)).toBe(true);
      // Four texts give three titles, because a block of length zero reports no metadata.
      expect(meta.map(streamTitle)).toEqual(['First', 'Second', 'Ünïcode']);
    },
  );

  it.each([
    ["StreamTitle='Artist - Song';", 'Artist - Song'],
    ["StreamTitle='Rock 'n' Roll';StreamUrl='http://x';", "Rock 'n' Roll"],
    // a quote and semicolon inside the title end it only when a key or the end follows
    ["StreamTitle='It';s Time';StreamUrl='';", "It';s Time"],
    ["StreamTitle='';", ''],
    ["StreamUrl='http://x';", undefined],
    ["StreamTitle='Bell\u0007 Tower';", 'Bell Tower'],
  ])('title of %j is %j', (text, title) => {
    expect(streamTitle(text)).toBe(title);
  });
});

// Playlists that station directories publish instead of the stream itself: PLS, M3U, and M3U8 files
// that list streams. An HLS playlist (segments or variants) is not one of them: the app plays HLS itself.

const PLAYLIST_TYPES = new Set([
  'audio/x-scpls',
  'audio/scpls',
  'application/pls+xml',
  'audio/x-mpegurl',
  'audio/mpegurl',
  'application/x-mpegurl',
  'application/vnd.apple.mpegurl',
  'application/vnd.apple.mpegurl.audio',
]);

const mediaType = (contentType: string | undefined) => (contentType ?? '').split(';')[0].trim().toLowerCase();

/** Whether an answer is a playlist rather than audio, by its content type or the address's ending. */
export function looksLikePlaylist(url: URL, contentType: string | undefined): boolean {
  if (PLAYLIST_TYPES.has(mediaType(contentType))) return true;
  const type = mediaType(contentType);
  if (type.startsWith('audio/') || type === 'application/ogg') return false;
  return /\.(pls|m3u8?)$/i.test(url.pathname);
}

export class HlsPlaylistError extends Error {
  constructor() {
    super('an HLS playlist: played directly, not relayed');
    this.name = 'HlsPlaylistError';
  }
}

const MAX_ENTRIES = 10;

/**
 * The stream addresses of a playlist, in order, resolved against the playlist's own address; only http and
 * https entries. Throws HlsPlaylistError for HLS and an error for a text that is no playlist at all.
 */
export function parsePlaylist(text: string, base: URL): URL[] {
  const body = text.replace(/^\uFEFF/, '');
  const lines = body
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  let raw: string[];
  if (/^\[playlist\]$/i.test(lines[0] ?? '')) {
    raw = lines
      .map((l) => /^File(\d+)\s*=\s*(.+)$/i.exec(l))
      .filter((m): m is RegExpExecArray => m !== null)
      .sort((a, b) => Number(a[1]) - Number(b[1]))
      .map((m) => m[2]);
  } else {
    if (lines.some((l) => /^#EXT-X-/i.test(l))) throw new HlsPlaylistError();
    raw = lines.filter((l) => !l.startsWith('#'));
  }
  const urls: URL[] = [];
  for (const entry of raw) {
    // a line of an HTML error page or of prose is no address
    if (/[\s<>"]/.test(entry)) continue;
    let u: URL;
    try {
      u = new URL(entry, base);
    } catch {
      continue;
    }
    if (u.protocol === 'http:' || u.protocol === 'https:') urls.push(u);
    if (urls.length === MAX_ENTRIES) break;
  }
  if (urls.length === 0) throw new Error('a playlist without stream addresses');
  return urls;
}

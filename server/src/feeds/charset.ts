// Which character set a fetched document is in: a byte-order mark first, then the HTTP header's
// charset, then the XML declaration (or an HTML meta tag), else UTF-8. Decoding goes through
// iconv-lite: Node 20's TextDecoder reads windows-1252 as ISO-8859-1 and loses its quotes and dashes.
import iconv from 'iconv-lite';

// Documents labelled ISO-8859-1 (or ASCII) are windows-1252 in practice: the web's own rule, wherever the
// label comes from.
const READ_AS_WINDOWS_1252 = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

function supported(label: string | undefined): string | undefined {
  const l = label?.trim().toLowerCase();
  if (!l || !iconv.encodingExists(l)) return undefined;
  return READ_AS_WINDOWS_1252.has(l) ? 'windows-1252' : l;
}

export function sniffCharset(body: Buffer, contentType: string | undefined): string {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return 'utf-8';
  if (body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  if (body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  const header = supported(/;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1]);
  if (header) return header;
  const head = body.subarray(0, 1024).toString('latin1');
  const declared =
    /^\s*<\?xml[^>]*\sencoding\s*=\s*["']([^"']+)["']/i.exec(head)?.[1] ??
    /<meta[^>]+charset\s*=\s*["']?([^"'\s/>;]+)/i.exec(head)?.[1];
  return supported(declared) ?? 'utf-8';
}

/** The body as text, without a byte-order mark; invalid bytes become U+FFFD rather than failing. */
export function decodeBody(body: Buffer, contentType: string | undefined): string {
  return iconv.decode(body, sniffCharset(body, contentType), { stripBOM: true });
}

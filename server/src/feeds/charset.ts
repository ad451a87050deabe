// Which character set a fetched document is in: a byte-order mark first, then the HTTP header's
// charset, then the XML declaration (or an HTML meta tag), else UTF-8.

function supported(label: string | undefined): string | undefined {
  if (!label) return undefined;
  try {
    return new TextDecoder(label.trim()).encoding;
  } catch {
    return undefined;
  }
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

/** The body as text; bytes that are invalid in its charset become U+FFFD rather than failing. */
export function decodeBody(body: Buffer, contentType: string | undefined): string {
  return new TextDecoder(sniffCharset(body, contentType)).decode(body);
}

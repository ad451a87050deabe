// ICY metadata: with `Icy-MetaData: 1` a stream server sends `icy-metaint` audio bytes, then one length
// byte L and 16·L bytes of text such as `StreamTitle='Artist - Song';`, again and again. Players must not
// see those blocks, so they are cut out here and the title is kept.

export class IcyDemuxer {
  /** Audio bytes still due before the next length byte. */
  private untilMeta: number;
  /** Metadata bytes still due in the current block; -1 when the length byte is next. */
  private metaLeft = 0;
  private meta: Buffer[] = [];
  private inMeta = false;

  constructor(private readonly metaint: number) {
    if (!Number.isInteger(metaint) || metaint <= 0) throw new Error(`bad icy-metaint ${metaint}`);
    this.untilMeta = metaint;
  }

  /** Splits a chunk into its audio parts and the metadata texts completed in it. */
  push(chunk: Buffer): { audio: Buffer[]; metadata: string[] } {
    const audio: Buffer[] = [];
    const metadata: string[] = [];
    let i = 0;
    while (i < chunk.length) {
      if (!this.inMeta) {
        const n = Math.min(this.untilMeta, chunk.length - i);
        if (n > 0) audio.push(chunk.subarray(i, i + n));
        i += n;
        this.untilMeta -= n;
        if (this.untilMeta === 0) {
          this.inMeta = true;
          this.metaLeft = -1;
        }
      } else if (this.metaLeft === -1) {
        this.metaLeft = chunk[i] * 16;
        i++;
        if (this.metaLeft === 0) this.endMeta(metadata);
      } else {
        const n = Math.min(this.metaLeft, chunk.length - i);
        this.meta.push(chunk.subarray(i, i + n));
        i += n;
        this.metaLeft -= n;
        if (this.metaLeft === 0) this.endMeta(metadata);
      }
    }
    return { audio, metadata };
  }

  private endMeta(out: string[]): void {
    if (this.meta.length) out.push(decodeMeta(Buffer.concat(this.meta)));
    this.meta = [];
    this.inMeta = false;
    this.untilMeta = this.metaint;
  }
}

/** UTF-8 when the bytes are valid UTF-8, else Latin-1 (what many older servers send). */
function decodeMeta(bytes: Buffer): string {
  const end = bytes.indexOf(0);
  const text = end >= 0 ? bytes.subarray(0, end) : bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(text);
  } catch {
    return text.toString('latin1');
  }
}

/** The `StreamTitle` of a metadata text, or undefined when it has none. A title may hold quotes. */
export function streamTitle(metadata: string): string | undefined {
  const m = /StreamTitle='(.*?)';(?=[A-Za-z]+=|\s*$)/s.exec(metadata);
  if (!m) return undefined;
  return [...m[1]]
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f)
    .join('')
    .trim();
}

// Resized thumbnails (and other derived files: light stories) on disk, bounded in total size; the least
// recently used go first.
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

export class ThumbnailCache {
  private total = 0;

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
    /** The names this cache owns in `dir`; anything else there is left alone. */
    private readonly names: RegExp = /^[0-9a-f]{64}\.(?:webp|jpg)$/,
  ) {
    mkdirSync(dir, { recursive: true });
    for (const f of this.files()) this.total += f.size;
  }

  private files(): { path: string; size: number; mtimeMs: number }[] {
    return readdirSync(this.dir)
      .filter((name) => this.names.test(name))
      .flatMap((name) => {
        try {
          const st = statSync(join(this.dir, name));
          return [{ path: join(this.dir, name), size: st.size, mtimeMs: st.mtimeMs }];
        } catch {
          return [];
        }
      });
  }

  get(key: string): Buffer | undefined {
    const path = join(this.dir, key);
    try {
      const data = readFileSync(path);
      const now = new Date();
      utimesSync(path, now, now);
      return data;
    } catch {
      return undefined;
    }
  }

  put(key: string, data: Buffer): void {
    const path = join(this.dir, key);
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, data);
    renameSync(tmp, path);
    this.total += data.length;
    if (this.total > this.maxBytes) this.evict();
  }

  /** Down to 90 % of the bound, oldest use first. */
  private evict(): void {
    const files = this.files().sort((a, b) => a.mtimeMs - b.mtimeMs);
    this.total = files.reduce((n, f) => n + f.size, 0);
    for (const f of files) {
      if (this.total <= this.maxBytes * 0.9) break;
      try {
        unlinkSync(f.path);
        this.total -= f.size;
      } catch {}
    }
  }

  get sizeBytes(): number {
    return this.total;
  }
}

// What the first screen's scripts are made of: the entry and the chunks index.html preloads with it, built
// with source maps, their minified bytes traced back to the package (or the app's own folder) they came
// from, each part compressed on its own.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { build } from 'vite';
import { repoRoot } from '../e2e/harness.js';
import { kb, record } from './util.js';

const SECTION = 'first-screen script';
/**
 * A character's position is its value, so the order matters.
 */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one source-map segment's base64 VLQ fields. */
function vlq(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    // Each character carries six bits: the low five are data, least significant group first, and
    // 32 says that more follow. The lowest bit of the finished number is its sign. "gB" is 32 then
    // 1, giving 1 << 5 = 32, so 16; "D" is 3, so -1.
    const digit = B64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/**
 * Names the package, scope included, or the first folder or file under the app's source:
 * `app/src/widgets/rem.ts` gives "app: widgets". The first `node_modules` in the path counts, so a
 * nested package is charged to the one that contains it.
 */
function owner(source: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (m) return m[1];
  const app = /app\/src\/([^/]+)/.exec(source);
  return app ? `app: ${app[1].replace(/\.tsx?$/, '')}` : 'other';
}

const br = (text: string) =>
  brotliCompressSync(Buffer.from(text), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/** Minified and brotli bytes of the first screen's scripts per package; the largest are recorded. */
export async function bundlePackages(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'orvelo-bundle-'));
  try {
    // The app's own config decides the chunks; the options given here override its output folder
    // and its `sourcemap: false`.
    await build({
      root: join(repoRoot, 'app'),
      configFile: join(repoRoot, 'app/vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, sourcemap: true, emptyOutDir: true },
    });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // The leading slash stays outside the group, so the names can be joined to the output folder.
    const files = [
      ...html.matchAll(
        /<(?:script type="module"[^>]*\bsrc|link rel="modulepreload"[^>]*\bhref)="\/([^"]+\.js)"/g,
      ),
    ].map((m) => m[1]);
    // Without this, a page the pattern no longer matches would be recorded as zero bytes.
    if (!files.some((f) => /^assets\/index-/.test(f))) throw new Error('no entry chunk in the build');
    const parts = new Map<string, string[]>();
    let total = 0;
    let minified = 0;
    for (const file of files) {
      const code = readFileSync(join(outDir, file), 'utf8');
      total += br(code);
      minified += code.length;
      const map = JSON.parse(readFileSync(join(outDir, `${file}.map`), 'utf8')) as {
        sources: string[];
        mappings: string;
      };
      const lines = code.split('\n');
      // The map stores differences. The source index runs on from line to line, while the column
      // starts again at 0 on each.
      let source = 0;
      map.mappings.split(';').forEach((line, row) => {
        const text = lines[row] ?? '';
        let col = 0;
        // Splitting an empty line would give one empty segment, whose missing column would turn
        // `col` into NaN.
        const segments = line ? line.split(',').map(vlq) : [];
        segments.forEach((seg, i) => {
          col += seg[0];
          if (seg.length > 1) source += seg[1];
          // A piece reaches to the start of the next segment, the last one to the end of the line.
          // With column steps 0 and 12, the first piece is characters 0 to 11.
          let next = text.length;
          if (i + 1 < segments.length) next = col + segments[i + 1][0];
          const key = seg.length > 1 ? owner(map.sources[source] ?? '') : 'other';
          const list = parts.get(key) ?? [];
          list.push(text.slice(col, next));
          parts.set(key, list);
        });
      });
    }
    record(
      SECTION,
      'first-screen scripts (br)',
      kb(total),
      `${files.length} files, each compressed whole; ${kb(minified)} minified`,
    );
    // Parts compressed apart cannot share repeats, so these sizes do not add up to the total
    // above.
    const sized = [...parts.entries()]
      .map(([name, pieces]) => ({ name, minified: pieces.join('').length, br: br(pieces.join('')) }))
      .sort((a, b) => b.br - a.br);
    const apps = sized.filter((s) => s.name.startsWith('app: '));
    // Compressed as one text, not as the sum of its folders, so repeats between folders count
    // once.
    const appBr = br(
      [...parts.entries()]
        .filter(([n]) => n.startsWith('app: '))
        .flatMap(([, p]) => p)
        .join(''),
    );
    for (const s of sized.filter((x) => !x.name.startsWith('app: ')).slice(0, 12))
      record(SECTION, s.name, kb(s.br), `${kb(s.minified)} minified, compressed alone`);
    record(SECTION, 'the app’s own code', kb(appBr), `${apps.length} folders/files`);
  } finally {
    // Runs after a failed build too, so no output stays in the temporary folder.
    rmSync(outDir, { recursive: true, force: true });
  }
}

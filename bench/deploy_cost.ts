// What a deploy costs an installed phone: the app built twice, the second time with one line of one screen
// changed, and the bytes (brotli, as the server sends them) of every file the service worker fetches again
// at the next start: files with a new name, and the unhashed ones (index.html, sw.js) whose content changed.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { repoRoot } from '../e2e/harness.js';
import { kb, record } from './util.js';

const SECTION = 'deploy';
const SCREEN = 'src/news/headlines/headlines_widget.tsx';

function files(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (!/\.(br|gz)$/.test(name)) out.set(relative(dir, p), readFileSync(p));
    }
  };
  walk(dir);
  return out;
}

function build(appCopy: string): Map<string, Buffer> {
  execFileSync(
    process.execPath,
    [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'],
    {
      cwd: appCopy,
      stdio: 'inherit',
    },
  );
  return files(join(appCopy, 'dist'));
}

export async function deployCost(): Promise<void> {
  // Inside the repository, so the copies resolve the installed packages.
  const base = join(repoRoot, '.tmp', 'deploy-bench');
  rmSync(base, { recursive: true, force: true });
  const copy = (name: string) => {
    const dir = join(base, name);
    mkdirSync(dir, { recursive: true });
    cpSync(join(repoRoot, 'app'), dir, {
      recursive: true,
      filter: (src) =>
        !/[/\\](node_modules|dist|dist-server|dev-dist)([/\\]|$)/.test(relative(repoRoot, src)),
    });
    return dir;
  };
  try {
    const before = build(copy('before'));
    const changed = copy('after');
    const screen = join(changed, SCREEN);
    if (!existsSync(screen))
      throw new Error(`${SCREEN} is gone: point the deploy benchmark at another screen`);
    writeFileSync(
      screen,
      readFileSync(screen, 'utf8').replace("'No article found!", "'No article found at all!"),
    );
    const after = build(changed);
    const precached = readFileSync(join(changed, 'dist', 'sw.js'), 'utf8');
    let bytes = 0;
    const fetched: string[] = [];
    for (const [path, content] of after) {
      const listed = path === 'index.html' || path === 'sw.js' || precached.includes(`"${path}"`);
      if (!listed) continue;
      const old = before.get(path);
      if (old?.equals(content)) continue;
      fetched.push(path);
      bytes += brotliCompressSync(content).length;
    }
    const all = [...after.keys()].filter((p) => p.endsWith('.js')).length;
    record(
      SECTION,
      'one-line change to a screen: bytes an installed phone fetches',
      kb(bytes),
      `br; ${fetched.length} files: ${fetched.join(', ')}`,
    );
    record(SECTION, 'built script files', all);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

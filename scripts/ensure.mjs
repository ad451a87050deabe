// Installs what a fresh clone lacks, using only Node's standard library so it can run before `npm ci`.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`\n✖ ${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  console.log('Installing npm packages…');
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return undefined;
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('Installing Debian chromium for the browser tests…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
    found = findChromium();
  }
  if (!found) {
    console.error(
      'The browser tests need Chromium. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
        'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
    );
    process.exit(1);
  }
  return found;
}

export function hasCommand(cmd) {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let aptUpdated = false;

// Finds a command from a Debian package, installing the package when it is missing and we run as root.
// Returns the command's path, or undefined (with the reason printed) so callers can carry on without it.
// `dirs` lists extra folders to look in (PostgreSQL keeps its server binaries off PATH), or is a
// function giving them, asked again after an install.
export function ensureSystemTool(command, debianPackage, purpose, dirs = []) {
  const find = () => {
    for (const dir of [
      ...(typeof dirs === 'function' ? dirs() : dirs),
      ...(process.env.PATH ?? '').split(delimiter),
    ]) {
      const p = join(dir, command);
      if (dir && existsSync(p)) return p;
    }
    return undefined;
  };
  let found = find();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian ${debianPackage} for ${purpose}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (!aptUpdated) {
      run('apt-get', ['update', '-qq'], { env });
      aptUpdated = true;
    }
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', debianPackage], { env });
    found = find();
  }
  if (!found) console.warn(`${command} not found: install ${debianPackage} (Debian/Ubuntu) for ${purpose}.`);
  return found;
}

/** Debian keeps each PostgreSQL version's server programs in /usr/lib/postgresql/<version>/bin. */
export function postgresBinDirs() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return [];
  return readdirSync(base)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => join(base, v, 'bin'));
}

/** The folder of initdb and postgres, installing Debian's postgresql when missing and root. */
export function ensurePostgres(purpose) {
  const initdb = ensureSystemTool('initdb', 'postgresql', purpose, postgresBinDirs);
  return initdb ? dirname(initdb) : undefined;
}

export function ensureNginx(purpose) {
  return ensureSystemTool('nginx', 'nginx', purpose, ['/usr/sbin']);
}

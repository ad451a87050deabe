// Collects the licence texts of the packages that end up in the bundle and serves them as the lazily
// loaded module `virtual:licenses`, so the first screen never downloads them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

export interface PackageLicense {
  name: string;
  version: string;
  /** The licence identifier from package.json, e.g. "MIT". */
  license: string;
  /** The licence file's text, or the identifier alone when the package ships none. */
  text: string;
}

const VIRTUAL_ID = 'virtual:licenses';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;
// Replaced once the whole bundle is known; a string literal survives every transform up to renderChunk.
const PLACEHOLDER = '__ORVELO_BUNDLED_LICENSES__';
const LICENSE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: Array<{ type?: string }>;
  dependencies?: Record<string, string>;
}

function readJson(file: string): PackageJson | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as PackageJson;
  } catch {
    return undefined;
  }
}

/** The package folder of a module path inside node_modules (the innermost one for nested installs). */
export function packageDirOf(moduleId: string): string | undefined {
  const path = moduleId.split('?')[0];
  const marker = `${sep}node_modules${sep}`;
  const at = path.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = path.slice(at + marker.length).split(sep);
  const parts = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= parts) return undefined;
  return path.slice(0, at + marker.length) + rest.slice(0, parts).join(sep);
}

function licenseId(pkg: PackageJson): string {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license?.type) return pkg.license.type;
  const types = (pkg.licenses ?? []).map((l) => l.type).filter(Boolean);
  return types.length ? types.join(' OR ') : 'UNKNOWN';
}

export function readPackageLicense(dir: string): PackageLicense | undefined {
  const pkg = readJson(join(dir, 'package.json'));
  if (!pkg?.name) return undefined;
  const license = licenseId(pkg);
  const file = readdirSync(dir)
    .filter((f) => LICENSE_FILE.test(f))
    .sort()[0];
  const text = file ? readFileSync(join(dir, file), 'utf8').trim() : license;
  return { name: pkg.name, version: pkg.version ?? '', license, text };
}

/** One entry per package and version, sorted by name. */
export function collectLicenses(packageDirs: Iterable<string>): PackageLicense[] {
  const byKey = new Map<string, PackageLicense>();
  for (const dir of packageDirs) {
    const l = readPackageLicense(dir);
    if (l) byKey.set(`${l.name}@${l.version}`, l);
  }
  return [...byKey.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function findPackageDir(from: string, name: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

/** Without a bundle (dev server, unit tests) the list is the app's direct dependencies. */
function directDependencyDirs(root: string): string[] {
  const deps = Object.keys(readJson(join(root, 'package.json'))?.dependencies ?? {});
  return deps.map((d) => findPackageDir(root, d)).filter((d): d is string => d !== undefined);
}

export function licensesPlugin(): Plugin {
  let building = false;
  let root = process.cwd();
  return {
    name: 'orvelo-licenses',
    configResolved(config) {
      building = config.command === 'build';
      root = config.root;
    },
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      if (building) return `export default JSON.parse(${JSON.stringify(PLACEHOLDER)});`;
      return `export default ${JSON.stringify(collectLicenses(directDependencyDirs(root)))};`;
    },
    renderChunk(code, _chunk, _options, meta) {
      if (!code.includes(PLACEHOLDER)) return null;
      const dirs = new Set<string>();
      for (const chunk of Object.values(meta.chunks)) {
        for (const [id, module] of Object.entries(chunk.modules)) {
          if (module.renderedLength === 0) continue;
          const dir = packageDirOf(id);
          if (dir) dirs.add(dir);
        }
      }
      const literal = JSON.stringify(JSON.stringify(collectLicenses(dirs)));
      return { code: code.replace(new RegExp(`(["'\`])${PLACEHOLDER}\\1`), () => literal), map: null };
    },
  };
}

// The app's layers, in one table. The import rules of biome.json are written from it and the table of
// docs/ARCHITECTURE.md is checked against it, so neither can drift from the other.
//
//   node lint/layers.mjs           check (part of `npm run lint` and `npm test`): exit 1 on any difference
//   node lint/layers.mjs --write   rewrite the layer rules in biome.json
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Bottom to top. A folder may import the folders of lower layers, never one of its own layer or above, and
 * never the top files. So layer 1 imports nothing of the app, and no feature imports another.
 */
export const LAYERS = [
  { layer: 1, folders: ['platform', 'state'] },
  { layer: 2, folders: ['model'] },
  { layer: 3, folders: ['widgets'] },
  { layer: 4, folders: ['navigation'] },
  { layer: 5, folders: ['services'] },
  { layer: 6, folders: ['pages'] },
  { layer: 7, folders: ['station_list'] },
  { layer: 8, folders: ['radio', 'tv', 'news', 'covid-19'] },
];

/** The top layer: the files directly in app/src/ (boot, home screen, main), which may import everything. */
export const TOP_LAYER = 9;
export const TOP_FILES = ['main', 'home_*', 'stations_util', 'tos_text', 'error_screen', 'splash_screen'];

const MESSAGE =
  "The app's layers import downwards only: platform and state, model, widgets, navigation, services, " +
  'pages, station_list, the features, the home screen (see docs/ARCHITECTURE.md).';

const folderOf = (entry) => /^app\/src\/([^/*!]+)\/\*\*$/.exec(entry.includes?.[0] ?? '')?.[1];

/** What `folder` must not import: higher layers, then its own layer's other folders, then the top files. */
export function forbiddenFor(folder) {
  const own = LAYERS.find((l) => l.folders.includes(folder));
  if (!own) throw new Error(`${folder} is in no layer`);
  const higher = LAYERS.filter((l) => l.layer > own.layer).flatMap((l) => l.folders);
  const siblings = own.folders.filter((f) => f !== folder);
  return [...higher, ...siblings].map((f) => `**/${f}/**`).concat(TOP_FILES.map((f) => `**/${f}`));
}

/** The biome.json overrides of the layer rules, one per folder, in table order. */
export function layerOverrides() {
  return LAYERS.flatMap((l) => l.folders).map((folder) => ({
    includes: [`app/src/${folder}/**`, '!**/*.test.ts', '!**/*.test.tsx', '!**/testing/**'],
    linter: {
      rules: {
        style: {
          noRestrictedImports: {
            level: 'error',
            options: { patterns: [{ group: forbiddenFor(folder), message: MESSAGE }] },
          },
        },
      },
    },
  }));
}

const isLayerOverride = (o) =>
  folderOf(o) !== undefined && o.linter?.rules?.style?.noRestrictedImports !== undefined;

/** The differences between the layer rules of a biome configuration and the table. */
export function biomeDrift(config) {
  const found = (config.overrides ?? []).filter(isLayerOverride);
  const wanted = layerOverrides();
  const faults = [];
  const byFolder = new Map(found.map((o) => [folderOf(o), o]));
  for (const w of wanted) {
    const folder = folderOf(w);
    const f = byFolder.get(folder);
    if (!f) faults.push(`biome.json has no layer rule for app/src/${folder}/`);
    else if (JSON.stringify(f) !== JSON.stringify(w))
      faults.push(`biome.json: the layer rule of ${folder}/ differs`);
    byFolder.delete(folder);
  }
  for (const folder of byFolder.keys())
    faults.push(`biome.json has a layer rule for ${folder}/, which is in no layer`);
  return faults;
}

/** "May import" as the architecture document words it. */
export function mayImportText(layer) {
  if (layer === 1) return 'nothing of the app';
  if (layer === TOP_LAYER) return 'everything';
  return layer === 2 ? 'layer 1' : `layers 1–${layer - 1}`;
}

/** The differences between the layer table of docs/ARCHITECTURE.md and this one. */
export function docDrift(markdown) {
  const rows = [];
  for (const line of markdown.split('\n')) {
    const cells = line.split('|').map((c) => c.trim());
    // | layer | folder | what it holds | may import |
    if (cells.length < 6 || !/^\d+$/.test(cells[1])) continue;
    const folderCell = cells[2].replace(/\([^)]*\)/g, '');
    const folders = [...folderCell.matchAll(/`([^`]+)\/`/g)].map((m) => m[1]);
    rows.push({ layer: Number(cells[1]), folders, mayImport: cells[4], top: /app\/src\/\*/.test(cells[2]) });
  }
  const faults = [];
  const wanted = [...LAYERS.flatMap((l) => l.folders.map((f) => ({ layer: l.layer, folder: f })))];
  const documented = rows.flatMap((r) => r.folders.map((f) => ({ layer: r.layer, folder: f })));
  const key = (e) => `${e.layer} ${e.folder}`;
  const have = new Set(documented.map(key));
  const want = new Set(wanted.map(key));
  for (const w of wanted)
    if (!have.has(key(w))) faults.push(`docs: ${w.folder}/ is not listed in layer ${w.layer}`);
  for (const d of documented)
    if (!want.has(key(d))) faults.push(`docs: ${d.folder}/ in layer ${d.layer} is in no such layer here`);
  if (!rows.some((r) => r.top && r.layer === TOP_LAYER))
    faults.push(`docs: the top files are not layer ${TOP_LAYER}`);
  for (const r of rows) {
    if (r.mayImport !== mayImportText(r.layer)) {
      faults.push(
        `docs: layer ${r.layer} "may import" reads "${r.mayImport}", not "${mayImportText(r.layer)}"`,
      );
    }
  }
  if (rows.length === 0) faults.push('docs: no layer table found');
  return faults;
}

/** JSON as biome.json is written: two spaces, short lists of plain values on one line. */
export function formatJson(value, indent = '') {
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const flat = `[${value.map((v) => JSON.stringify(v)).join(', ')}]`;
    if (value.every((v) => v === null || typeof v !== 'object') && indent.length + flat.length <= 100)
      return flat;
    return `[\n${value.map((v) => inner + formatJson(v, inner)).join(',\n')}\n${indent}]`;
  }
  if (value && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 0) return '{}';
    return `{\n${entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${formatJson(v, inner)}`).join(',\n')}\n${indent}}`;
  }
  return JSON.stringify(value);
}

/** The configuration with its layer rules replaced by the table's, where the first of them stood. */
export function withLayerRules(config) {
  const overrides = config.overrides ?? [];
  const at = overrides.findIndex(isLayerOverride);
  const rest = overrides.filter((o) => !isLayerOverride(o));
  const index = at < 0 ? rest.length : overrides.slice(0, at).filter((o) => !isLayerOverride(o)).length;
  return { ...config, overrides: [...rest.slice(0, index), ...layerOverrides(), ...rest.slice(index)] };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('../', import.meta.url));
  const biomeFile = `${root}biome.json`;
  const config = JSON.parse(readFileSync(biomeFile, 'utf8'));
  if (process.argv.includes('--write')) {
    writeFileSync(biomeFile, `${formatJson(withLayerRules(config))}\n`);
    console.log('biome.json: layer rules written from lint/layers.mjs');
  }
  const faults = [
    ...biomeDrift(JSON.parse(readFileSync(biomeFile, 'utf8'))),
    ...docDrift(readFileSync(`${root}docs/ARCHITECTURE.md`, 'utf8')),
  ];
  if (faults.length > 0) {
    console.error(`The layer rules have drifted from lint/layers.mjs:\n  ${faults.join('\n  ')}`);
    console.error(
      'Change the table there, then run `node lint/layers.mjs --write` and update docs/ARCHITECTURE.md.',
    );
    process.exit(1);
  }
  console.log('layer rules: biome.json and docs/ARCHITECTURE.md agree with lint/layers.mjs');
}

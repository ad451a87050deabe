/*
 * Compares the layer table of lint/layers.mjs with the two files that restate it, biome.json and
 * docs/ARCHITECTURE.md. biomeDrift and docDrift return messages about differences, and an empty
 * list when the two sides agree. The real files are read and must agree; later tests damage copies
 * in memory and expect exact messages, so nothing on disk changes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { biomeDrift, docDrift, forbiddenFor, formatJson, withLayerRules } from '../../lint/layers.mjs';

const root = join(import.meta.dirname, '..', '..');
/**
 * Parsed afresh on every call, so a test can edit its copy without touching another's.
 */
const biome = () => JSON.parse(readFileSync(join(root, 'biome.json'), 'utf8'));
const architecture = () => readFileSync(join(root, 'docs/ARCHITECTURE.md'), 'utf8');

type Override = {
  includes: string[];
  linter: { rules: { style: { noRestrictedImports: { options: { patterns: { group: string[] }[] } } } } };
};
/**
 * Returns the array inside the config, not a copy, so splicing it edits that config; a folder
 * without an override throws here.
 */
const groupOf = (config: { overrides: Override[] }, folder: string) =>
  config.overrides.find((o) => o.includes[0] === `app/src/${folder}/**`)!.linter.rules.style
    .noRestrictedImports.options.patterns[0].group;

describe('the layer table', () => {
  it('is what biome.json and docs/ARCHITECTURE.md say', () => {
    expect(biomeDrift(biome())).toEqual([]);
    expect(docDrift(architecture())).toEqual([]);
  });

  it('forbids higher layers, the own layer and the top files', () => {
    expect(forbiddenFor('platform')).toContain('**/state/**');
    expect(forbiddenFor('platform')).toContain('**/covid-19/**');
    expect(forbiddenFor('radio')).toEqual(
      expect.arrayContaining(['**/tv/**', '**/news/**', '**/covid-19/**', '**/home_*']),
    );
    expect(forbiddenFor('radio')).not.toContain('**/station_list/**');
    expect(forbiddenFor('radio')).not.toContain('**/radio/**');
    expect(forbiddenFor('services')).not.toContain('**/navigation/**');
  });

  it('finds a rule changed by hand, one left out and one for a folder in no layer', () => {
    const edited = biome();
    // The pattern has to be present: indexOf would otherwise give -1 and splice would drop the
    // last entry instead.
    groupOf(edited, 'tv').splice(groupOf(edited, 'tv').indexOf('**/radio/**'), 1);
    expect(biomeDrift(edited)).toEqual(['biome.json: the layer rule of tv/ differs']);
    const missing = biome();
    missing.overrides = missing.overrides.filter((o: Override) => o.includes[0] !== 'app/src/pages/**');
    expect(biomeDrift(missing)).toEqual(['biome.json has no layer rule for app/src/pages/']);
    const extra = biome();
    extra.overrides.push({
      ...structuredClone(extra.overrides.find((o: Override) => o.includes[0] === 'app/src/tv/**')),
      includes: ['app/src/music/**'],
    });
    expect(biomeDrift(extra)).toEqual(['biome.json has a layer rule for music/, which is in no layer']);
    // writing the rules again mends all of it and keeps the other overrides where they were
    for (const config of [edited, missing, extra]) {
      const mended = withLayerRules(config);
      expect(biomeDrift(mended)).toEqual([]);
      expect(mended.overrides.at(-1)).toEqual(biome().overrides.at(-1));
    }
    // Comparing parsed data checks the rules and their order, not the whitespace formatJson
    // writes.
    expect(JSON.parse(formatJson(withLayerRules(biome())))).toEqual(biome());
  });

  it('finds a document that lists a folder in the wrong layer or words its imports otherwise', () => {
    const doc = architecture();
    // One moved row gives three messages: layer 5 lacks services/, layer 6 has it unexpectedly,
    // and the row's "layers 1–4" is now read as layer 6's text, where "layers 1–5" is expected.
    expect(docDrift(doc.replace('| 5 | `services/` |', '| 6 | `services/` |'))).toEqual([
      'docs: services/ is not listed in layer 5',
      'docs: services/ in layer 6 is in no such layer here',
      'docs: layer 6 "may import" reads "layers 1–4", not "layers 1–5"',
    ]);
    expect(docDrift(doc.replace('| layers 1–6 |', '| layers 1–7 |'))).toEqual([
      'docs: layer 7 "may import" reads "layers 1–7", not "layers 1–6"',
    ]);
  });
});

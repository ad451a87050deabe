/**
 * Types layers.mjs for TypeScript importers: the layer table, the import rules derived from it,
 * and drift checks that return differences as messages, an empty list meaning agreement.
 */
export interface Layer {
  layer: number;
  folders: string[];
}
export const LAYERS: Layer[];
export const TOP_LAYER: number;
export const TOP_FILES: string[];
export function forbiddenFor(folder: string): string[];
export function layerOverrides(): unknown[];
export function biomeDrift(config: { overrides?: unknown[] }): string[];
export function mayImportText(layer: number): string;
export function docDrift(markdown: string): string[];
export function formatJson(value: unknown, indent?: string): string;
export function withLayerRules<T extends { overrides?: unknown[] }>(config: T): T;

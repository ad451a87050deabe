// Helpers both document engines share: names, field paths and field updates.
import type { DocData, FieldPath } from './storage.js';

export const COLLECTION_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const DOC_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;
const SEGMENT_PATTERN = /^[A-Za-z0-9_]{1,64}$/;
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);
const MAX_PATH_DEPTH = 8;

/** Splits `a.b.c`; undefined when a segment is not a plain key. */
export function parseFieldPath(text: string): FieldPath | undefined {
  const segments = text.split('.');
  if (segments.length > MAX_PATH_DEPTH) return undefined;
  for (const s of segments) {
    if (!SEGMENT_PATTERN.test(s) || FORBIDDEN_SEGMENTS.has(s)) return undefined;
  }
  return segments;
}

const isPlainObject = (v: unknown): v is DocData => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Sets each path, creating (or replacing non-object) intermediate maps on the way. */
export function applyFieldUpdates(
  data: DocData,
  updates: ReadonlyArray<readonly [FieldPath, unknown]>,
): DocData {
  const copy = structuredClone(data);
  for (const [path, value] of updates) {
    let node: DocData = copy;
    for (const key of path.slice(0, -1)) {
      const next = Object.hasOwn(node, key) ? node[key] : undefined;
      if (!isPlainObject(next)) node[key] = {};
      node = node[key] as DocData;
    }
    node[path[path.length - 1]] = value;
  }
  return copy;
}

// Typed reads of decoded JSON objects: a key that is missing (or null) is absent, a value of another type
// is an error, so a mistyped catalogue fails loudly instead of showing wrong data.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function wrongType(record: string, key: string, expected: string, value: unknown): TypeError {
  const got = Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`${record}: "${key}" must be ${expected}, not ${got}`);
}

export function optionalText(json: JsonMap, key: string, record: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongType(record, key, 'text', v);
  return v;
}

export function optionalBool(json: JsonMap, key: string, record: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw wrongType(record, key, 'true or false', v);
  return v;
}

/** Decodes a JSON text that must hold an array of objects. */
export function jsonObjectArray(text: string, record: string): JsonMap[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError(`${record} list: the JSON text is not an array`);
  return decoded.map((e, i) => {
    if (!isJsonMap(e)) throw new TypeError(`${record} list: element ${i} is not an object`);
    return e;
  });
}

/** Copies the present fields only, so an absent field stays absent in the JSON as well. */
export function presentFields(fields: Record<string, string | boolean | undefined>): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v;
  return out;
}

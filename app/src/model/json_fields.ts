// Typed reads of decoded JSON objects, for every record: a key that is missing (or null) is absent, a value
// of another type is an error naming its path, so a mistyped document fails loudly instead of showing wrong
// data.
import { isPlainObject } from '../platform/plain_object';

export type JsonMap = Record<string, unknown>;

export const isJsonMap: (v: unknown) => v is JsonMap = isPlainObject;

/** Makes the error a failed read throws; records of the COVID-19 documents throw their FormatException. */
export type ReadFailure = (message: string) => Error;

const typeError: ReadFailure = (message) => new TypeError(message);

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number' && !Number.isInteger(v)) return 'a fraction';
  return typeof v;
}

function mismatch(where: string, expected: string, v: unknown, fail: ReadFailure): Error {
  return fail(`${where}: expected ${expected}, got ${kind(v)}`);
}

export function asInt(v: unknown, where: string, fail: ReadFailure = typeError): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw mismatch(where, 'an integer', v, fail);
  return v;
}

/** Reads the keys of one decoded object; absent and null both give null. */
export class JsonReader {
  readonly map: JsonMap;

  constructor(
    map: unknown,
    private readonly where: string,
    private readonly fail: ReadFailure = typeError,
  ) {
    if (!isJsonMap(map)) throw mismatch(where, 'an object', map, fail);
    this.map = map;
  }

  private value(key: string): unknown {
    const v = Object.hasOwn(this.map, key) ? this.map[key] : undefined;
    return v === undefined ? null : v;
  }

  private path(key: string): string {
    return `${this.where}.${key}`;
  }

  text(key: string): string | null {
    const v = this.value(key);
    if (v === null) return null;
    if (typeof v !== 'string') throw mismatch(this.path(key), 'text', v, this.fail);
    return v;
  }

  int(key: string): number | null {
    const v = this.value(key);
    return v === null ? null : asInt(v, this.path(key), this.fail);
  }

  /** A stored count that must be there: a whole number JavaScript holds exactly. */
  count(key: string): number {
    const v = this.value(key);
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      throw mismatch(this.path(key), 'a whole number', v, this.fail);
    }
    return v;
  }

  /** Any number, also a bigint from a lossless decoder, as the nearest floating-point value. */
  float(key: string): number | null {
    const v = this.value(key);
    if (v === null) return null;
    if (typeof v === 'bigint') return Number(v);
    if (typeof v !== 'number') throw mismatch(this.path(key), 'a number', v, this.fail);
    return v;
  }

  bool(key: string): boolean | null {
    const v = this.value(key);
    if (v === null) return null;
    if (typeof v !== 'boolean') throw mismatch(this.path(key), 'a truth value', v, this.fail);
    return v;
  }

  any(key: string): unknown {
    return this.value(key);
  }

  record<R>(key: string, from: (map: unknown, where: string) => R): R | null {
    const v = this.value(key);
    return v === null ? null : from(v, this.path(key));
  }

  list<T>(key: string, element: (v: unknown, where: string) => T): T[] | null {
    const v = this.value(key);
    if (v === null) return null;
    if (!Array.isArray(v)) throw mismatch(this.path(key), 'a list', v, this.fail);
    return v.map((e, i) => element(e, `${this.path(key)}[${i}]`));
  }
}

export function optionalText(json: JsonMap, key: string, record: string): string | undefined {
  return new JsonReader(json, record).text(key) ?? undefined;
}

export function optionalBool(json: JsonMap, key: string, record: string): boolean | undefined {
  return new JsonReader(json, record).bool(key) ?? undefined;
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

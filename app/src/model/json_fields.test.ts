/*
 * Covers the typed reads of JsonReader: matching values, absent keys, mismatches with their path,
 * and a caller's own error type. One document serves the tests, with a key for each kind of value.
 */
import { describe, expect, it } from 'vitest';
import { isJsonMap, JsonReader } from './json_fields';

/**
 * Not a TypeError, so a reader that ignored the supplied factory would fail the test.
 */
class Custom extends Error {}

describe('JsonReader', () => {
  // 2 ** 60 is an integer but lies beyond the safe range, so count refuses it.
  const doc = { t: 'x', i: 3, f: 1.5, b: true, n: null, big: 2 ** 60, l: [1, 2] };

  it('reads each kind, and absent and null alike as null', () => {
    const r = new JsonReader(doc, 'doc');
    expect([r.text('t'), r.int('i'), r.float('f'), r.bool('b'), r.text('n'), r.text('gone')]).toEqual([
      'x',
      3,
      1.5,
      true,
      null,
      null,
    ]);
    expect(r.list('l', (v) => v)).toEqual([1, 2]);
    expect(r.count('i')).toBe(3);
  });

  it.each([
    ['text', (r: JsonReader) => r.text('i'), 'doc.i: expected text, got number'],
    ['int', (r: JsonReader) => r.int('f'), 'doc.f: expected an integer, got a fraction'],
    ['bool', (r: JsonReader) => r.bool('t'), 'doc.t: expected a truth value, got string'],
    ['list', (r: JsonReader) => r.list('t', (v) => v), 'doc.t: expected a list, got string'],
    ['count beyond exact integers', (r: JsonReader) => r.count('big'), 'doc.big: expected a whole number'],
    ['count that is absent', (r: JsonReader) => r.count('gone'), 'doc.gone: expected a whole number'],
  ])('a wrong %s names its path', (_, read, message) => {
    expect(() => read(new JsonReader(doc, 'doc'))).toThrow(TypeError);
    // A string given to toThrow matches part of the message, so some rows leave out the ending.
    expect(() => read(new JsonReader(doc, 'doc'))).toThrow(message);
  });

  it('throws the error its record asks for, also for a value that is not an object', () => {
    const fail = (m: string) => new Custom(m);
    expect(() => new JsonReader(doc, 'doc', fail).text('i')).toThrow(Custom);
    // The constructor itself throws, before a key is read.
    expect(() => new JsonReader([1], 'doc', fail)).toThrow(Custom);
  });

  it.each([
    [{}, true],
    [null, false],
    [[], false],
    ['{}', false],
  ])('isJsonMap(%j) is %s', (v, expected) => {
    expect(isJsonMap(v)).toBe(expected);
  });
});

/**
 * Each platform layer keeps its own replaceable instance: the real implementation is made on first use,
 * tests install the in-memory fake before rendering.
 */
export interface Slot<T> {
  get(): T;
  set(value: T): void;
  reset(): void;
}

export function slot<T>(factory: () => T): Slot<T> {
  let value: T | undefined;
  return {
    get: () => {
      if (value === undefined) value = factory();
      return value;
    },
    set: (v) => {
      value = v;
    },
    reset: () => {
      value = undefined;
    },
  };
}

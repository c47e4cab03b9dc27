import type { ReviewStore } from './ReviewService';

/** The app state store's single-key operations over a plain map of record names to texts. */
export function memoryStore(values = new Map<string, string>()): ReviewStore & {
  values: Map<string, string>;
} {
  return {
    values,
    getValue: (name) => Promise.resolve(values.get(name)),
    updateValue: (name, change) => {
      const value = change(values.get(name));
      if (value !== undefined) values.set(name, value);
      return Promise.resolve(value);
    },
  };
}

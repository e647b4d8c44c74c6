import type { KeyValueStore } from './keyValueStore';

type Stored = string | boolean;

/**
 * A store over an in-memory map; `onChange` hears every write (undefined for a removal), which is
 * how the web store writes through to the browser's storage.
 */
export function createMapKeyValueStore(
  values: Map<string, Stored>,
  onChange: (key: string, value: Stored | undefined) => void = () => undefined,
) {
  const set = async (key: string, value: Stored) => {
    values.set(key, value);
    onChange(key, value);
  };
  return {
    getString(key: string) {
      const value = values.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    getBool(key: string) {
      const value = values.get(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    setString: (key: string, value: string) => set(key, value),
    setBool: (key: string, value: boolean) => set(key, value),
    async remove(key: string) {
      values.delete(key);
      onChange(key, undefined);
    },
  } satisfies KeyValueStore;
}

/** A store that lives as long as the object; for tests and for browsers that refuse storage. */
export function createMemoryKeyValueStore(initial: Readonly<Record<string, Stored>> = {}) {
  return createMapKeyValueStore(new Map<string, Stored>(Object.entries(initial)));
}

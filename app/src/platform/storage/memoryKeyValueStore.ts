import type { KeyValueStore } from '../../core/storage/keyValueStore';

/** A store that lives as long as the object; for tests and for browsers that refuse storage. */
export function createMemoryKeyValueStore(initial: Readonly<Record<string, string | boolean>> = {}) {
  const values = new Map<string, string | boolean>(Object.entries(initial));
  return {
    getString(key: string) {
      const value = values.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    getBool(key: string) {
      const value = values.get(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    async setString(key: string, value: string) {
      values.set(key, value);
    },
    async setBool(key: string, value: boolean) {
      values.set(key, value);
    },
    async remove(key: string) {
      values.delete(key);
    },
  } satisfies KeyValueStore;
}

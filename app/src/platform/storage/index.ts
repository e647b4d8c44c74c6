import type { KeyValueStore } from './keyValueStore';
import { createWebKeyValueStore } from './webKeyValueStore';

export type { KeyValueStore } from './keyValueStore';
export { fetchAssetText } from './assets';

let opened: KeyValueStore | undefined;

/** The process's one store, read from the device on the first call. */
export function openKeyValueStore(): KeyValueStore {
  opened ??= createWebKeyValueStore();
  return opened;
}

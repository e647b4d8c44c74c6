import type { KeyValueStore } from './keyValueStore';
import { createWebKeyValueStore } from './webKeyValueStore';

export type { KeyValueStore } from './keyValueStore';
export { fetchAssetText } from './assets';

/** The device's store; start-up opens it once and hands it to everything that keeps data. */
export function openKeyValueStore(): KeyValueStore {
  return createWebKeyValueStore();
}

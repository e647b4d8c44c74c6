import type { KeyValueStore } from './keyValueStore';
import { errorText, log } from '../../core/log/logger';
import { createMapKeyValueStore } from './memoryKeyValueStore';

// Our entries share the origin's storage with anything else served there (the dev server, other
// tools), so they carry a prefix, and their values are JSON to keep strings and booleans apart.
const PREFIX = 'kelvora:';

type Stored = string | boolean;

/**
 * A store over the browser's localStorage: every entry is read into memory once, writes go to
 * memory first and then through to storage. A storage that refuses (private mode, quota, disabled)
 * leaves the value in memory for this visit and logs the problem; it never raises.
 */
export function createWebKeyValueStore(storage: Storage | undefined = safeLocalStorage()) {
  const values = loadAll(storage);

  const persist = (key: string, value: Stored | undefined) => {
    if (!storage) return;
    try {
      if (value === undefined) storage.removeItem(PREFIX + key);
      else storage.setItem(PREFIX + key, JSON.stringify(value));
    } catch (err) {
      log(`⚠️ Could not persist "${key}", keeping it for this visit only: ${errorText(err)}`);
    }
  };

  return createMapKeyValueStore(values, persist) satisfies KeyValueStore;
}

function loadAll(storage: Storage | undefined): Map<string, Stored> {
  const values = new Map<string, Stored>();
  if (!storage) return values;
  try {
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const value = decode(storage.getItem(name));
      if (value === undefined) log(`⚠️ Ignoring unreadable stored value "${name.slice(PREFIX.length)}"`);
      else values.set(name.slice(PREFIX.length), value);
    }
  } catch (err) {
    log(`⚠️ Could not read the stored values, starting empty: ${errorText(err)}`);
  }
  return values;
}

function decode(raw: string | null): Stored | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch (err) {
    log(`⚠️ Local storage is not available, nothing will be remembered: ${errorText(err)}`);
    return undefined;
  }
}

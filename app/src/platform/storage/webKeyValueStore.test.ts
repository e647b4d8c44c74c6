import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebKeyValueStore } from './webKeyValueStore';

/** A storage that holds one entry and refuses reads or writes, as private modes and full quotas do. */
function refusing(refuse: { read?: boolean; write?: boolean }): Storage {
  const deny = () => {
    throw new DOMException('denied', refuse.read ? 'SecurityError' : 'QuotaExceededError');
  };
  return {
    get length() {
      return refuse.read ? deny() : 1;
    },
    key: (i: number) => (refuse.read ? deny() : i === 0 ? 'kelvora:k' : null),
    getItem: () => (refuse.read ? deny() : '"v"'),
    setItem: () => (refuse.write ? deny() : undefined),
    removeItem: () => (refuse.write ? deny() : undefined),
    clear: deny,
  };
}

describe('web KeyValueStore over localStorage', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('keeps strings and booleans across a reload', async () => {
    const first = createWebKeyValueStore(localStorage);
    await first.setString('i18n_selected_language_code', 'hi');
    await first.setBool('notifications_enabled', false);
    await first.setString('sb-auth-token', '{"access_token":"x"}');

    const reloaded = createWebKeyValueStore(localStorage);
    expect(reloaded.getString('i18n_selected_language_code')).toBe('hi');
    expect(reloaded.getBool('notifications_enabled')).toBe(false);
    expect(reloaded.getString('sb-auth-token')).toBe('{"access_token":"x"}');
  });

  it('keeps the two kinds apart', async () => {
    const store = createWebKeyValueStore(localStorage);
    await store.setString('flag', 'true');
    await store.setBool('text', true);
    expect(store.getBool('flag')).toBeUndefined();
    expect(store.getString('text')).toBeUndefined();
    expect(createWebKeyValueStore(localStorage).getBool('flag')).toBeUndefined();
  });

  it('forgets a removed key, in memory and on the device', async () => {
    const store = createWebKeyValueStore(localStorage);
    await store.setString('k', 'v');
    await store.remove('k');
    expect(store.getString('k')).toBeUndefined();
    expect(createWebKeyValueStore(localStorage).getString('k')).toBeUndefined();
  });

  it('reads the device once: later outside changes are not seen', async () => {
    const store = createWebKeyValueStore(localStorage);
    const getItem = vi.spyOn(Storage.prototype, 'getItem');
    localStorage.setItem('kelvora:late', '"value"');
    expect(store.getString('late')).toBeUndefined();
    expect(getItem).not.toHaveBeenCalled();
  });

  it("ignores other tenants' entries and unreadable values", () => {
    localStorage.setItem('theme', 'dark');
    localStorage.setItem('kelvora:broken', '{not json');
    localStorage.setItem('kelvora:number', '5');
    localStorage.setItem('kelvora:good', '"yes"');
    const store = createWebKeyValueStore(localStorage);
    expect(store.getString('theme')).toBeUndefined();
    expect(store.getString('broken')).toBeUndefined();
    expect(store.getString('number')).toBeUndefined();
    expect(store.getString('good')).toBe('yes');
  });

  it('keeps a value for this visit when the device refuses to store it', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const store = createWebKeyValueStore(refusing({ write: true }));
    await expect(store.setString('k', 'v')).resolves.toBeUndefined();
    await expect(store.remove('other')).resolves.toBeUndefined();
    expect(store.getString('k')).toBe('v');
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('⚠️ Could not persist "k"'));
  });

  it('starts empty when the device storage cannot be read', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const store = createWebKeyValueStore(refusing({ read: true }));
    expect(store.getString('k')).toBeUndefined();
  });

  it('works without any device storage', async () => {
    const store = createWebKeyValueStore(undefined);
    await store.setBool('b', true);
    expect(store.getBool('b')).toBe(true);
  });
});

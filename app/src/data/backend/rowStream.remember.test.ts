import { describe, expect, it } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import { useAppTestStack } from '../../../test/backendStack';
import { refusedFetch } from '../../../test/waiting';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import { LoadState } from '@kelvora/rules';
import { SettingsFeed, lastSettingsKey } from '../settings/settingsFeed';

const t = useAppTestStack(async (stack) => {
  await stack.sql(
    `insert into public.app_settings (whatsapp, banner) values ('+91 90000 11111', array['Kept banner'])`,
  );
});

describe('a feed that keeps its last rows', () => {
  it('shows the kept settings when a later start cannot reach the backend, and defaults when nothing was kept', async () => {
    const store = createMemoryKeyValueStore();
    const online = new SettingsFeed(t.client(), undefined, store);
    online.subscribe(() => undefined);
    await waitUntil(() => online.getSnapshot().status === 'data', 'the settings');
    online.dispose();
    const kept = lastSettingsKey(t.client().backendUrl);
    expect(store.getString(kept)).toContain('Kept banner');

    const offlineClient = t.client(createMemoryKeyValueStore(), { fetch: await refusedFetch() });
    const offline = new SettingsFeed(offlineClient, undefined, store);
    const seen: LoadState<unknown>[] = [];
    offline.subscribe(() => seen.push(offline.getSnapshot()));
    // At once, before the read has failed: no moment of the build's fallbacks.
    const value = offline.getSnapshot();
    expect(value.status === 'data' && [value.value.whatsapp, value.value.banner]).toEqual([
      '+91 90000 11111',
      ['Kept banner'],
    ]);
    offline.dispose();

    // Another backend's settings are not this one's.
    const elsewhere = createMemoryKeyValueStore();
    await elsewhere.setString(lastSettingsKey('http://elsewhere.example'), store.getString(kept)!);
    const fresh = new SettingsFeed(offlineClient, undefined, elsewhere);
    fresh.subscribe(() => undefined);
    await waitUntil(() => fresh.getSnapshot().status === 'data', 'the defaults');
    const defaults = fresh.getSnapshot();
    expect(defaults.status === 'data' && defaults.value.whatsapp).toBeNull();
    fresh.dispose();
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import { useAppTestStack } from '../../../test/backendStack';
import { ManualScheduler } from '../../../test/timers';
import { captureLog, refusedFetch } from '../../../test/waiting';
import type { BackendClient } from '../backend/backendClient';
import { valueOf } from '@kelvora/rules';
import { AppSettings } from './appSettings';
import { fetchSettings } from './fetchSettings';
import { SettingsFeed } from './settingsFeed';

let anon: BackendClient;
let log: ReturnType<typeof captureLog>;
const feeds: SettingsFeed[] = [];

const t = useAppTestStack(async () => {
  // The maintenance screen and the version gate read the settings before anyone signs in.
  anon = t.client();
});
beforeEach(async () => {
  log = captureLog();
  await t.sql('delete from public.app_settings');
});
afterEach(() => {
  for (const feed of feeds.splice(0)) feed.dispose();
  log.restore();
});

function watchedFeed() {
  const feed = new SettingsFeed(anon);
  feeds.push(feed);
  const values: AppSettings[] = [];
  feed.subscribe(() => {
    const value = valueOf(feed.getSnapshot());
    if (value) values.push(value);
  });
  return { feed, values };
}

describe('SettingsFeed', () => {
  it('publishes the defaults for an empty table, then the row once the operator writes one', async () => {
    const { feed, values } = watchedFeed();
    await waitUntil(() => values.length === 1, 'the first value');
    expect(values[0]).toBe(AppSettings.defaults());
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '🔌 Setting up Settings stream...',
        '📥 Settings stream received: 0 rows',
        '⚠️ No settings data, using defaults',
      ]),
    );

    await t.sql(
      `insert into public.app_settings (id, min_bid, banner, whatsapp, maintenance_mode) values (1, 10, '{1,x}', '+919800000000', true)`,
    );
    await waitUntil(() => values.length >= 2, 'the row from the change feed');
    expect(valueOf(feed.getSnapshot())).toMatchObject({
      minBid: 10,
      banner: ['1', 'x'],
      whatsapp: '+919800000000',
      maintenanceMode: true,
    });
    expect(log.lines).toContain('🎯 Settings data: banner=["1","x"], whatsapp=+919800000000');

    await t.sql(`update public.app_settings set maintenance_mode = false, withdrawal_time_open = '09:30'`);
    await waitUntil(() => valueOf(feed.getSnapshot())?.maintenanceMode === false, 'the updated row');
    expect(valueOf(feed.getSnapshot())).toMatchObject({ minBid: 10, withdrawalTimeOpen: '09:30:00' });
  });

  it('shows the defaults for a row it cannot read, and the row again once it is readable', async () => {
    // A deployment whose column holds fractions: the app takes only whole numbers there.
    await t.sql('alter table public.app_settings alter column min_bid type numeric');
    try {
      await t.sql(`insert into public.app_settings (id, min_bid, whatsapp) values (1, 10.5, '+919800000000')`);
      const { feed, values } = watchedFeed();
      await waitUntil(() => values.length === 1, 'the first value');
      expect(values[0]).toBe(AppSettings.defaults());
      expect(log.count('❌ Settings stream error: ')).toBe(1);

      await t.sql('update public.app_settings set min_bid = 12');
      await waitUntil(() => valueOf(feed.getSnapshot())?.minBid === 12, 'the readable row');
      expect(valueOf(feed.getSnapshot())?.whatsapp).toBe('+919800000000');
    } finally {
      await t.sql('delete from public.app_settings');
      await t.sql('alter table public.app_settings alter column min_bid type integer');
    }
  });

  it('stays loading until something arrives, and shows the defaults when the backend cannot be reached', async () => {
    const feed = new SettingsFeed(t.client(createMemoryKeyValueStore(), { fetch: await refusedFetch() }));
    feeds.push(feed);
    expect(feed.getSnapshot().status).toBe('loading');
    feed.start();
    await waitUntil(() => feed.getSnapshot().status === 'data', 'the fallback');
    expect(valueOf(feed.getSnapshot())).toBe(AppSettings.defaults());
    expect(log.count('❌ Settings stream error: ')).toBeGreaterThanOrEqual(1);
  });
});

describe('fetchSettings', () => {
  it('reads the row, and the defaults when there is none', async () => {
    expect(await fetchSettings(anon)).toBe(AppSettings.defaults());
    await t.sql(`insert into public.app_settings (id, min_bid, withdrawals_enabled) values (1, 25, false)`);
    expect(await fetchSettings(anon)).toMatchObject({
      minBid: 25,
      withdrawalsEnabled: false,
      minWithdrawalAmount: 1000,
    });
    expect(log.count('❌')).toBe(0);
  });

  it.each([
    [
      'unreachable',
      async () => ({ client: t.client(createMemoryKeyValueStore(), { fetch: await refusedFetch() }), slow: false }),
    ],
    ['slower than 8 seconds', async () => ({ client: anon, slow: true })],
  ])('gives the defaults when the backend is %s', async (_case, setUp) => {
    await t.sql(`insert into public.app_settings (id, min_bid) values (1, 25)`);
    const { client, slow } = await setUp();
    const scheduler = new ManualScheduler();
    const release = slow ? await t.lockTable('app_settings') : async () => undefined;
    try {
      const reading = fetchSettings(client, scheduler);
      if (slow) {
        await waitUntil(() => scheduler.pending().some((timer) => timer.ms === 8000), 'the read to start');
        scheduler.elapse(8000);
      }
      expect(await reading).toBe(AppSettings.defaults());
    } finally {
      await release();
    }
    expect(log.count('❌ Error fetching app settings: ')).toBe(1);
  });
});

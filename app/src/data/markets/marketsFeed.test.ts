import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import { TEST_PASSWORD, refusedRealtime, useAppTestStack, type Player } from '../../../test/backendStack';
import { ManualScheduler } from '../../../test/timers';
import { captureLog, closedPort, refusedFetch } from '../../../test/waiting';
import { RestFailure } from '../../core/errors/failures';
import { valueOf } from '@kelvora/rules';
import { fetchAllMarkets } from './fetchMarkets';
import { MARKETS_POLL_MS, MarketsFeed } from './marketsFeed';

let player: Player;
let log: ReturnType<typeof captureLog>;
const feeds: MarketsFeed[] = [];
let counter = 0;

const t = useAppTestStack(async () => {
  player = await t.signUpPlayer();
});
beforeEach(async () => {
  log = captureLog();
  await t.sql('delete from public.games');
});
afterEach(() => {
  for (const feed of feeds.splice(0)) feed.dispose();
  log.restore();
});

const uniqueName = (base: string) => `${base} ${++counter}`;

function feedOn(client = player.client, scheduler = new ManualScheduler()) {
  const feed = new MarketsFeed(client, scheduler);
  feeds.push(feed);
  const names = () => valueOf(feed.getSnapshot())?.map((g) => g.marketName);
  return { feed, scheduler, names };
}

describe('MarketsFeed', () => {
  it('lists the active markets in opening order and follows changes of the table', async () => {
    const late = uniqueName('LATE');
    const early = uniqueName('EARLY');
    await t.addMarket({ market_name: late, open_time: '20:00:00', close_time: '22:00:00' });
    await t.addMarket({ market_name: early, open_time: '09:30:00', close_time: '11:30:00' });
    await t.addMarket({ market_name: uniqueName('RESTING'), is_active: false });
    const { feed, names } = feedOn();
    expect(feed.getSnapshot().status).toBe('loading');

    feed.subscribe(() => undefined);
    await waitUntil(() => names() !== undefined, 'the first list');
    expect(names()).toEqual([early, late]);
    await waitUntil(() => log.count('✅ Games Realtime connected!') === 1, 'the subscription');

    const added = uniqueName('NOON');
    await t.addMarket({ market_name: added, open_time: '12:00:00', close_time: '14:00:00' });
    await waitUntil(() => names()?.length === 3, 'the list after an insert');
    expect(names()).toEqual([early, added, late]);
    expect(log.lines).toContain('⚡ Realtime update received: INSERT');

    await t.sql('update public.games set is_active = false where market_name = $1', [early]);
    await waitUntil(() => names()?.length === 2, 'the list after an update');
    expect(names()).toEqual([added, late]);
    expect(log.count('🔄 Polling Mode')).toBe(0);
  });

  it('polls every 30 seconds, started once, when realtime is refused', async () => {
    const first = uniqueName('FIRST');
    await t.addMarket({ market_name: first });
    const client = t.client(createMemoryKeyValueStore(), { realtimeTransport: refusedRealtime(await closedPort()) });
    await client.supabase.auth.signInWithPassword({
      email: `${player.phone}@${t.config.loginEmailDomain}`,
      password: TEST_PASSWORD,
    });
    const { feed, scheduler, names } = feedOn(client);

    void feed.start();
    await waitUntil(() => names()?.length === 1, 'the first list');
    await waitUntil(
      () => log.count('⚠️ Realtime connection failed: CHANNEL_ERROR. Error: ') === 1,
      'the realtime failure',
    );
    expect(log.count('🔄 Polling Mode enabled for Games (every 30s)')).toBe(1);
    const polls = () => scheduler.pending().filter((timer) => timer.kind === 'interval');
    expect(polls()).toEqual([{ kind: 'interval', ms: MARKETS_POLL_MS }]);

    const second = uniqueName('SECOND');
    await t.addMarket({ market_name: second });
    scheduler.elapse(MARKETS_POLL_MS);
    await waitUntil(() => names()?.length === 2, 'the polled list');
    expect(names()).toContain(second);

    // A poll that runs out of time keeps the list and does not start a second poll.
    const release = await t.lockTable('games');
    try {
      scheduler.elapse(MARKETS_POLL_MS);
      await waitUntil(() => scheduler.pending().some((timer) => timer.ms === 8000), 'the polled read to start');
      scheduler.elapse(8000);
      await waitUntil(() => log.count('⏱️ Error fetching games (timeout): ') === 1, 'the time-out');
    } finally {
      await release();
    }
    expect(names()).toHaveLength(2);
    expect(log.count('🔄 Polling Mode enabled')).toBe(1);
    expect(polls()).toHaveLength(1);

    feed.dispose();
    expect(polls()).toEqual([]);
  });

  it('publishes an empty list when the first read runs out of time, then the first poll fills it', async () => {
    const market = uniqueName('SLOW');
    await t.addMarket({ market_name: market });
    const release = await t.lockTable('games');
    const { feed, scheduler, names } = feedOn();
    try {
      void feed.start();
      await waitUntil(() => scheduler.pending().some((timer) => timer.ms === 8000), 'the read to start');
      scheduler.elapse(8000);
      await waitUntil(() => names() !== undefined, 'the list after the time-out');
      expect(names()).toEqual([]);
      expect(log.count('⏱️ Error fetching games (timeout): ')).toBe(1);
      expect(log.count('🔄 Polling Mode enabled for Games (every 30s)')).toBe(1);
    } finally {
      await release();
    }
    scheduler.elapse(MARKETS_POLL_MS);
    await waitUntil(() => names()?.length === 1, 'the polled list');
    expect(names()).toEqual([market]);
  });

  it('shows a server error before any list, and a later change still delivers one', async () => {
    await t.sql('revoke select on public.games from authenticated');
    const { feed, names } = feedOn();
    try {
      void feed.start();
      await waitUntil(() => feed.getSnapshot().status === 'error', 'the error');
      const state = feed.getSnapshot();
      expect(state.status === 'error' && state.error).toBeInstanceOf(RestFailure);
      expect(log.count('❌ Error fetching games: ')).toBe(1);
    } finally {
      await t.sql('grant select on public.games to authenticated');
    }
    await waitUntil(() => log.count('✅ Games Realtime connected!') === 1, 'the subscription');
    const market = uniqueName('BACK');
    await t.addMarket({ market_name: market });
    await waitUntil(() => names() !== undefined, 'a list after the change');
    expect(names()).toEqual([market]);
    expect(log.count('🔄 Polling Mode')).toBe(0);
  });
});

describe('fetchAllMarkets', () => {
  it('lists every market, inactive ones too, in opening order', async () => {
    const resting = uniqueName('RESTING');
    const open = uniqueName('OPEN');
    await t.addMarket({ market_name: resting, open_time: '08:00:00', is_active: false });
    await t.addMarket({ market_name: open, open_time: '10:00:00' });
    expect((await fetchAllMarkets(player.client)).map((g) => g.marketName)).toEqual([resting, open]);
  });

  it('is empty when the backend cannot be reached', async () => {
    const offline = t.client(createMemoryKeyValueStore(), { fetch: await refusedFetch() });
    expect(await fetchAllMarkets(offline)).toEqual([]);
    expect(log.count('❌ Failed to fetch games: ')).toBe(1);
  });
});

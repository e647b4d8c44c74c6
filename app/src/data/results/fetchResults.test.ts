import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import { TEST_PASSWORD, startAppTestStack, type AppTestStack, type Player } from '../../../test/backendStack';
import { startResettingProxy } from '../../../test/resettingProxy';
import { ManualScheduler } from '../../../test/timers';
import { captureLog, refusedFetch } from '../../../test/waiting';
import type { BackendClient } from '../backend/backendClient';
import { GameResult } from './gameResult';
import { fetchMarketResults, fetchResultsForDate, keepResult, rememberedResults } from './fetchResults';

let t: AppTestStack;
let player: Player;
let kalyan: string;
let milan: string;
let log: ReturnType<typeof captureLog>;
let proxy: Awaited<ReturnType<typeof startResettingProxy>>;
let flaky: BackendClient;

beforeAll(async () => {
  t = await startAppTestStack();
  player = await t.signUpPlayer();
  kalyan = await t.addMarket({ market_name: 'KALYAN' });
  milan = await t.addMarket({ market_name: 'MILAN DAY' });
  await t.sql(
    `insert into public.game_results (game_id, result_date, aankdo_open, figure_open, declared_open_at) values
       ($1, '2026-03-12', '123', '6', now()), ($2, '2026-03-12', 'XXX', 'X', null),
       ($1, '2026-03-10', '480', '2', now()), ($1, '2026-03-05', '111', '3', now())`,
    [kalyan, milan],
  );
  proxy = await startResettingProxy(t.stack.url);
  flaky = t.client(createMemoryKeyValueStore(), { fetch: proxy.fetchThrough });
  await flaky.supabase.auth.signInWithPassword({
    email: `${player.phone}@${t.config.loginEmailDomain}`,
    password: TEST_PASSWORD,
  });
});
afterAll(async () => {
  await proxy.close();
  await t.close();
});
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  proxy.resetNext(0);
  log.restore();
});

const RETRY = '🔄 Retrying game results fetch (attempt ';
const FAILED = '❌ Failed to fetch game results for date: ';

/** Runs a read whose waits pass as soon as the code asks for them, and lists those waits. */
async function withInstantWaits<T>(read: (scheduler: ManualScheduler) => Promise<T>) {
  const scheduler = new ManualScheduler();
  const waits: number[] = [];
  let done = false;
  const result = read(scheduler).finally(() => (done = true));
  while (!done) {
    for (const wait of scheduler.pending().filter((timer) => timer.ms !== 8000)) {
      waits.push(wait.ms);
      scheduler.elapse(wait.ms);
    }
    await new Promise((resume) => setTimeout(resume, 5));
  }
  return { value: await result, waits };
}

describe('fetchResultsForDate', () => {
  it("gives every market's result of the date", async () => {
    const results = await fetchResultsForDate('2026-03-12', { client: player.client });
    expect(results.map((r) => [r.marketId, r.openPanna, r.openFigure, r.closePanna]).sort()).toEqual(
      [
        [kalyan, '123', '6', 'XXX'],
        [milan, 'XXX', 'X', 'XXX'],
      ].sort(),
    );
    expect(await fetchResultsForDate(new Date('2026-03-11T00:00:00Z'), { client: player.client })).toEqual([]);
  });

  it('tries again after a reset connection, waiting 500 ms and then 1000 ms', async () => {
    proxy.resetNext(2);
    const { value, waits } = await withInstantWaits((scheduler) =>
      fetchResultsForDate('2026-03-12', { client: flaky, scheduler }),
    );
    expect(value).toHaveLength(2);
    expect(waits).toEqual([500, 1000]);
    expect(log.lines.filter((line) => line.startsWith(RETRY))).toEqual([
      '🔄 Retrying game results fetch (attempt 2/3)...',
      '🔄 Retrying game results fetch (attempt 3/3)...',
    ]);
  });

  it('gives up after the third attempt', async () => {
    proxy.resetNext(3);
    const { value, waits } = await withInstantWaits((scheduler) =>
      fetchResultsForDate('2026-03-12', { client: flaky, scheduler }),
    );
    expect(value).toEqual([]);
    expect(waits).toEqual([500, 1000]);
    expect(log.count(FAILED)).toBe(1);
  });

  it('does not try again after running out of time', async () => {
    const scheduler = new ManualScheduler();
    const release = await t.lockTable('game_results');
    try {
      const reading = fetchResultsForDate('2026-03-12', { client: player.client, scheduler });
      await waitUntil(() => scheduler.pending().some((timer) => timer.ms === 8000), 'the read to start');
      scheduler.elapse(8000);
      expect(await reading).toEqual([]);
    } finally {
      await release();
    }
    expect(scheduler.pending()).toEqual([]);
    expect(log.count(RETRY)).toBe(0);
    expect(log.count(FAILED)).toBe(1);
  });

  it('does not try again after a refusal of the server', async () => {
    const signedOut = t.client();
    const { value, waits } = await withInstantWaits((scheduler) =>
      fetchResultsForDate('2026-03-12', { client: signedOut, scheduler }),
    );
    expect(value).toEqual([]);
    expect(waits).toEqual([]);
    expect(log.count(FAILED)).toBe(1);
  });

  it("gives the kept results of the date while the backend cannot be reached, never another date's", async () => {
    const place = { store: createMemoryKeyValueStore(), key: 'last_rows_game_results' };
    const read = await fetchResultsForDate('2026-03-12', { client: player.client, remember: place });
    expect(read).toHaveLength(2);
    const offline = t.client(createMemoryKeyValueStore(), { fetch: await refusedFetch() });
    const signedOut = t.client();
    const cases: [BackendClient, string, readonly unknown[]][] = [
      [offline, '2026-03-12', read],
      [offline, '2026-03-13', []],
      [signedOut, '2026-03-12', []],
    ];
    for (const [client, date, expected] of cases) {
      const { value } = await withInstantWaits((scheduler) =>
        fetchResultsForDate(date, { client, scheduler, remember: place }),
      );
      expect(value, date).toEqual(expected);
    }

    // A result that arrives live after the read replaces its market's kept line of that date.
    const declared = read.find((result) => result.marketId === milan)!;
    const live = GameResult.fromRow({ ...declared.toRow(), aankdo_open: '345', figure_open: '2' });
    keepResult(place, live);
    const { value } = await withInstantWaits((scheduler) =>
      fetchResultsForDate('2026-03-12', { client: offline, scheduler, remember: place }),
    );
    expect(value.map((result) => [result.marketId, result.openPanna]).sort()).toEqual(
      [
        [kalyan, '123'],
        [milan, '345'],
      ].sort(),
    );

    // A correction of an earlier day leaves the kept results of this one as they are.
    keepResult(place, GameResult.fromRow({ ...declared.toRow(), result_date: '2026-03-10', aankdo_open: '999' }));
    const after = await withInstantWaits((scheduler) =>
      fetchResultsForDate('2026-03-12', { client: offline, scheduler, remember: place }),
    );
    expect(after.value).toEqual(value);
  });

  it('keeps a result that arrives live while a read runs, over the older one that read answers with', async () => {
    const place = { store: createMemoryKeyValueStore(), key: 'last_rows_game_results' };
    const remembered = rememberedResults(place);
    let answered = false;
    let answer = () => undefined as void;
    const released = new Promise<void>((resolve) => (answer = resolve));
    // Reads are answered by the server at once and handed back only when the test says so.
    const held = t.client(createMemoryKeyValueStore(), {
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        if (!String(input instanceof Request ? input.url : input).includes('/rest/v1/game_results')) return response;
        answered = true;
        await released;
        return response;
      },
    });
    await held.supabase.auth.signInWithPassword({
      email: `${player.phone}@${t.config.loginEmailDomain}`,
      password: TEST_PASSWORD,
    });
    const reading = remembered.read('2026-03-12', held);
    await waitUntil(() => answered, 'the server to answer the read');
    const [stored] = (await fetchResultsForDate('2026-03-12', { client: player.client })).filter(
      (result) => result.marketId === milan,
    );
    remembered.live(GameResult.fromRow({ ...stored!.toRow(), aankdo_open: '345', figure_open: '2' }));
    answer();
    expect((await reading).find((result) => result.marketId === milan)?.openPanna).toBe('XXX');

    const offline = t.client(createMemoryKeyValueStore(), { fetch: await refusedFetch() });
    const { value } = await withInstantWaits((scheduler) =>
      fetchResultsForDate('2026-03-12', { client: offline, scheduler, remember: place }),
    );
    expect(value.find((result) => result.marketId === milan)?.openPanna).toBe('345');
  });
});

describe('fetchMarketResults', () => {
  it("gives one market's results between two dates, both included, newest first", async () => {
    const results = await fetchMarketResults(kalyan, '2026-03-05', new Date('2026-03-10T00:00:00Z'), player.client);
    expect(results.map((r) => [r.resultDate, r.openPanna])).toEqual([
      ['2026-03-10', '480'],
      ['2026-03-05', '111'],
    ]);
  });

  it('is empty when the backend cannot be reached', async () => {
    const offline = t.client(createMemoryKeyValueStore(), { fetch: await refusedFetch() });
    expect(await fetchMarketResults(kalyan, '2026-03-01', '2026-03-31', offline)).toEqual([]);
    expect(log.count('❌ Failed to fetch game results: ')).toBe(1);
  });
});

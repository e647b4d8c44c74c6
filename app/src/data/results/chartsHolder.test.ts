import { describe, expect, it } from 'vitest';
import { Game } from '../markets/game';
import { ChartsHolder, type ChartsDeps, type ChartsState } from './chartsHolder';
import { GameResult } from './gameResult';

const market = (id: string) =>
  Game.fromRow({
    id,
    market_name: id,
    open_time: '10:00:00',
    close_time: '11:00:00',
    created_at: '2026-01-01T00:00:00Z',
  });
const result = (id: string, gameId: string, date: string) =>
  GameResult.fromRow({ id, game_id: gameId, result_date: date, created_at: '2026-01-01T00:00:00Z' });

function holderWith(markets: readonly string[], initial: string | null, change: Partial<ChartsDeps> = {}) {
  const reads: [string, string, string][] = [];
  const deps: ChartsDeps = {
    fetchAllMarkets: async () => markets.map(market),
    fetchMarketResults: async (id, from, to) => {
      reads.push([id, from, to]);
      return [result('r1', id, '2026-03-11'), result('r2', id, '2026-01-14')];
    },
    // Wednesday 2026-03-11
    lastDate: () => new Date('2026-03-11T00:00:00Z'),
    ...change,
  };
  const holder = new ChartsHolder(deps, initial);
  return { holder, reads };
}

const settled = (holder: ChartsHolder) =>
  new Promise<ChartsState>((resolve) => {
    const check = (state: ChartsState) => {
      if (state.markets.status !== 'loading' && state.weeks.status !== 'loading') resolve(state);
    };
    holder.subscribe(() => check(holder.getSnapshot()));
  });

describe('ChartsHolder', () => {
  it.each([
    ['the market it was opened with', ['a', 'b', 'c'], 'b', 'b'],
    ['the first market when the one it was opened with is gone', ['a', 'b'], 'gone', 'a'],
    ['the first market when opened without one', ['a', 'b'], null, 'a'],
    ['nothing when there are no markets', [], 'a', null],
  ])('selects %s', async (_, markets, initial, selected) => {
    const { holder, reads } = holderWith(markets, initial);
    const state = await settled(holder);
    expect(state.selectedMarketId).toBe(selected);
    expect(reads.map(([id]) => id)).toEqual(selected === null ? [] : [selected]);
    if (selected === null) expect(state.weeks).toEqual({ status: 'data', value: [] });
  });

  it('reads eight weeks back to the market date, same weekday, and groups them newest week first', async () => {
    const { holder, reads } = holderWith(['a'], null);
    const state = await settled(holder);
    expect(reads).toEqual([['a', '2026-01-14', '2026-03-11']]);
    const weeks = state.weeks.status === 'data' ? state.weeks.value : [];
    expect(weeks.map((w) => w.weekStart)).toEqual(['2026-03-09', '2026-01-12']);
  });

  it('reloads on a new selection only', async () => {
    const { holder, reads } = holderWith(['a', 'b'], null);
    await settled(holder);
    await holder.selectMarket('a');
    await holder.selectMarket(null);
    expect(reads).toHaveLength(1);
    await holder.selectMarket('b');
    expect(holder.getSnapshot().selectedMarketId).toBe('b');
    expect(reads.map(([id]) => id)).toEqual(['a', 'b']);
  });

  it('shows a failure of the clock as an error of the weeks, and a failure of the markets as theirs', async () => {
    const clockless = holderWith(['a'], null, {
      lastDate: () => {
        throw new Error('no clock');
      },
    });
    expect((await settled(clockless.holder)).weeks).toMatchObject({ status: 'error' });

    const broken = holderWith([], null, { fetchAllMarkets: () => Promise.reject(new Error('boom')) });
    expect((await settled(broken.holder)).markets).toMatchObject({ status: 'error' });
  });

  it('keeps the newest selection when an older read ends last', async () => {
    let releaseFirst: (() => void) | undefined;
    const { holder } = holderWith(['a', 'b'], null, {
      fetchMarketResults: (id, _from, _to) =>
        id === 'a'
          ? new Promise((resolve) => (releaseFirst = () => resolve([result('old', 'a', '2026-03-02')])))
          : Promise.resolve([result('new', 'b', '2026-03-10')]),
    });
    await new Promise((resume) => setTimeout(resume, 0));
    await holder.selectMarket('b');
    releaseFirst?.();
    await new Promise((resume) => setTimeout(resume, 0));
    const weeks = holder.getSnapshot().weeks;
    expect(weeks.status === 'data' && weeks.value[0]?.days[1]?.id).toBe('new');
  });
});

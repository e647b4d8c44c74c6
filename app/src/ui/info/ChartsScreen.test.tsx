import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Game } from '../../data/markets/game';
import { ChartsHolder, type ChartsDeps } from '../../data/results/chartsHolder';
import { GameResult } from '../../data/results/gameResult';
import { renderInApp, seriousViolations } from '../../../test/harness';
import { ChartsView } from './ChartsScreen';

afterEach(cleanup);

const market = (id: string, name: string) =>
  Game.fromRow({
    id,
    market_name: name,
    open_time: '10:00:00',
    close_time: '11:00:00',
    created_at: '2026-01-01T00:00:00Z',
  });

function show(markets: readonly Game[], results: ChartsDeps['fetchMarketResults'] = async () => []) {
  const holder = new ChartsHolder(
    {
      fetchAllMarkets: async () => markets,
      fetchMarketResults: results,
      lastDate: () => new Date('2026-03-11T00:00:00Z'),
    },
    null,
  );
  return { holder, ...renderInApp(<ChartsView holder={holder} />) };
}

describe('ChartsScreen', () => {
  it('draws the weeks with declared and undeclared cells, and switches markets from the selector', async () => {
    const seen: string[] = [];
    show([market('k', 'Kalyan'), market('m', 'Milan Day')], async (id) => {
      seen.push(id);
      return id === 'k'
        ? [
            GameResult.fromRow({
              id: 'r',
              game_id: 'k',
              result_date: '2026-03-10',
              aankdo_open: '123',
              figure_open: '6',
              figure_close: 'X',
              aankdo_close: 'XXX',
              created_at: '2026-03-10T10:00:00Z',
            }),
          ]
        : [];
    });
    const cell = await screen.findByTestId('charts-cell-2026-03-10');
    expect(cell.tagName).toBe('BUTTON');
    expect([...cell.querySelectorAll('.charts-cell__line')].map((line) => line.textContent)).toEqual([
      '123',
      '6X',
      '***',
    ]);
    expect(cell.textContent).toContain('10/03/2026');
    expect(screen.getByTestId('charts-cell-2026-03-11').textContent).toBe('***XX***');
    expect(screen.getByTestId('charts-week-2026-03-09').textContent).toContain('9/3/26 -15/3/26');
    expect([...screen.getByTestId<HTMLSelectElement>('charts-market').options].map((o) => o.textContent)).toEqual([
      'KALYAN',
      'MILAN DAY',
    ]);
    expect(await seriousViolations()).toEqual([]);

    fireEvent.click(cell);
    const dialog = await screen.findByTestId('chart-result-dialog');
    expect(dialog.querySelector('h2')?.textContent).toBe('Kalyan - 10/03/2026');
    expect(
      [...dialog.querySelectorAll('dd')].map((dd) => [dd.textContent, dd.classList.contains('chart-chip--pending')]),
    ).toEqual([
      ['123', false],
      ['***', true],
      ['**', true],
      ['6', false],
      ['*', true],
    ]);
    fireEvent.click(screen.getByTestId('chart-result-close'));
    await waitFor(() => expect(screen.queryByTestId('chart-result-dialog')).toBeNull());

    fireEvent.change(screen.getByTestId('charts-market'), { target: { value: 'm' } });
    await screen.findByTestId('charts-empty');
    expect(screen.getByText('No historical data available')).toBeTruthy();
    expect(seen).toEqual(['k', 'm']);
  });

  it('with no markets shows the hint in the selector and the no-data panel', async () => {
    show([]);
    await screen.findByTestId('charts-empty');
    expect(screen.getByTestId<HTMLSelectElement>('charts-market').options[0]?.textContent).toBe('Choose a market');
  });

  it('refreshes the weeks from the app bar', async () => {
    let reads = 0;
    show([market('k', 'Kalyan')], async () => {
      reads++;
      return [];
    });
    await screen.findByTestId('charts-empty');
    fireEvent.click(screen.getByTestId('charts-refresh'));
    await waitFor(() => expect(reads).toBe(2));
  });
});

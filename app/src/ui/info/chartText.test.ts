import { describe, expect, it } from 'vitest';
import { GameResult } from '../../data/results/gameResult';
import { addDays, chartCellLines, longDate, resultDialogRows, shortDate } from './chartText';

const base = { id: 'r', game_id: 'g', result_date: '2026-03-12', created_at: '2026-03-12T10:00:00Z' };
const result = (parts: Record<string, string | null>) => GameResult.fromRow({ ...base, ...parts });

describe('chart texts', () => {
  it.each([
    [
      'fully declared',
      { aankdo_open: '123', figure_open: '6', figure_close: '7', aankdo_close: '458', jodi: '67' },
      ['123', '67', '458'],
      ['123', '458', '67', '6', '7'],
    ],
    [
      'close still XXX and X',
      { aankdo_open: '123', figure_open: '6', figure_close: 'X', aankdo_close: 'XXX' },
      ['123', '6X', '***'],
      ['123', '***', '**', '6', '*'],
    ],
    [
      'spaces only count as undeclared',
      { aankdo_open: '   ', figure_open: ' ', jodi: '  ' },
      ['***', 'XX', '***'],
      ['***', '***', '**', '*', '*'],
    ],
    ['nothing declared', {}, ['***', 'XX', '***'], ['***', '***', '**', '*', '*']],
  ])('%s: cell and dialog', (_, parts, cell, dialog) => {
    const r = result(parts);
    expect(chartCellLines(r)).toEqual(cell);
    expect(resultDialogRows(r).map((row) => row.value)).toEqual(dialog);
  });

  it('marks the dialog values holding * or X as pending', () => {
    const rows = resultDialogRows(
      result({ aankdo_open: '123', figure_open: '6', figure_close: 'X', aankdo_close: 'XXX' }),
    );
    expect(rows.map((row) => [row.label, row.pending])).toEqual([
      ['Open Panel:', false],
      ['Close Panel:', true],
      ['Jodi:', true],
      ['Open Figure:', false],
      ['Close Figure:', true],
    ]);
  });

  it('writes the week dates as the grid and the dialog show them', () => {
    expect([shortDate('2026-03-09'), shortDate(addDays('2026-03-09', 6)), longDate('2026-03-09')]).toEqual([
      '9/3/26',
      '15/3/26',
      '09/03/2026',
    ]);
    expect(addDays('2026-12-28', 6)).toBe('2027-01-03');
  });
});

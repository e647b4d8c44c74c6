import { describe, expect, it } from 'vitest';
import { UnreadableRowError } from '@kelvora/rules';
import { GameResult } from './gameResult';
import { dayOfWeek, groupByWeek } from './groupByWeek';

const base = { id: 'r1', game_id: 'g1', result_date: '2026-03-12', created_at: '2026-03-12 10:00:00+00' };

const result = (id: string, resultDate: string) => GameResult.fromRow({ ...base, id, result_date: resultDate });

describe('GameResult.fromRow', () => {
  it('fills undeclared parts with placeholders and keeps declared ones', () => {
    expect(GameResult.fromRow(base)).toMatchObject({
      openPanna: '***',
      closePanna: '***',
      openFigure: '*',
      closeFigure: '*',
      jodi: '**',
      source: 'api',
      declaredOpenAt: null,
    });
    expect(GameResult.fromRow({ ...base, aankdo_open: '123', figure_open: '6', aankdo_close: 'XXX' })).toMatchObject({
      openPanna: '123',
      openFigure: '6',
      closePanna: 'XXX',
    });
  });

  it.each(['id', 'game_id', 'result_date', 'created_at'])('cannot read a row without %s', (column) => {
    expect(() => GameResult.fromRow({ ...base, [column]: null })).toThrow(UnreadableRowError);
  });

  it('writes the thirteen columns back, date-times in full ISO form', () => {
    const row = GameResult.fromRow({ ...base, declared_open_at: '2026-03-12 10:05:00+00' }).toRow();
    expect(Object.keys(row)).toHaveLength(13);
    expect(row).toMatchObject({
      result_date: '2026-03-12',
      created_at: '2026-03-12T10:00:00.000Z',
      declared_open_at: '2026-03-12T10:05:00.000Z',
      declared_close_at: null,
      updated_at: null,
    });
  });
});

describe('groupByWeek', () => {
  it('puts a Sunday into the week that starts six days before, as its seventh day', () => {
    const [week] = groupByWeek([result('sun', '2026-03-15')]);
    expect(week?.weekStart).toBe('2026-03-09');
    expect(dayOfWeek(week!, 7)?.id).toBe('sun');
    expect(week?.days.slice(0, 6)).toEqual([null, null, null, null, null, null]);
  });

  it('orders weeks newest first, and a later result of the same day wins', () => {
    const weeks = groupByWeek([
      result('newer', '2026-03-12'),
      result('mon', '2026-03-02'),
      result('older', '2026-03-12'),
      result('next', '2026-03-16'),
    ]);
    expect(weeks.map((w) => w.weekStart)).toEqual(['2026-03-16', '2026-03-09', '2026-03-02']);
    expect(dayOfWeek(weeks[1]!, 4)?.id).toBe('older');
    expect(dayOfWeek(weeks[2]!, 1)?.id).toBe('mon');
  });

  it('gives no weeks for no results', () => {
    expect(groupByWeek([])).toEqual([]);
  });
});

/*
 * Checks how markets, results and bets turn into the state of each session at a given moment,
 * without a database. One set of facts serves all the cases, and only the clock or the bets change
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { marketOf } from './markets';
import { resultOf } from './results';
import { todayOf, type TodayFacts } from './today';

/**
 * The offset is written out, so the cases don't depend on the time zone of the machine.
 */
const ist = (wall: string) => new Date(`${wall}:00+05:30`);
/**
 * `extra` is spread last, so it can override the defaults.
 */
const market = (id: string, open: string, close: string, extra: Record<string, unknown> = {}) =>
  marketOf({ id, market_name: id, open_time: `${open}:00`, close_time: `${close}:00`, ...extra });

// 2027-01-04 is a Monday.
const facts: TodayFacts = {
  markets: [
    market('day', '11:00', '13:00'),
    market('night', '22:00', '02:00'),
    market('monday-off', '11:00', '13:00', { open_mon: false }),
    market('switched-off', '11:00', '13:00', { is_active: false }),
  ],
  results: [resultOf({ game_id: 'day', result_date: '2027-01-04', aankdo_open: '123', figure_open: '6' })],
  bets: [
    { game_id: 'day', result_date: '2027-01-04', session: 'close', amount: 50 },
    { game_id: 'day', result_date: '2027-01-04', session: 'close', amount: 25 },
    { game_id: 'day', result_date: '2027-01-03', session: 'close', amount: 999 },
  ],
  bufferMinutes: 5,
};

describe('the day at a glance', () => {
  it('gives each active market its sessions, their state, cut-off and bets of the market day', () => {
    // The bet of 999 belongs to the day before and must not be counted: 50 + 25 = 75.
    const today = todayOf(facts, ist('2027-01-04 12:00'));
    expect(today.map((m) => m.market.id)).toEqual(['day', 'night', 'monday-off']);
    const [day, night, off] = today;
    expect(day!.sessions.map((s) => [s.session, s.state, s.panna, s.bets])).toEqual([
      ['open', 'declared', '123', { count: 0, stake: 0 }],
      ['close', 'taking', null, { count: 2, stake: 75 }],
    ]);
    // 13:00 less the buffer of 5 minutes.
    expect(day!.sessions[1]!.cutoff).toEqual(ist('2027-01-04 12:55'));
    expect(night!.sessions.map((s) => s.state)).toEqual(['taking', 'taking']);
    expect(off!.sessions.map((s) => s.state)).toEqual(['off', 'off']);
  });

  it('closes a session at its cut-off and keeps an overnight market on the day its bets belong to', () => {
    // Night's cut-offs are 21:55 on the 4th and 01:55 on the 5th, so at 01:30 only the close still
    // takes bets.
    const early = todayOf(facts, ist('2027-01-05 01:30'));
    const night = early.find((m) => m.market.id === 'night')!;
    expect(night.date).toBe('2027-01-04');
    expect(night.sessions.map((s) => s.state)).toEqual(['closed', 'taking']);
    const late = todayOf(facts, ist('2027-01-04 12:55')).find((m) => m.market.id === 'day')!;
    // The cut-off minute itself is already closed.
    expect(late.sessions[1]!.state).toBe('closed');
  });

  it('shows no bet figures where the role reads no bets', () => {
    const [day] = todayOf({ ...facts, bets: null }, ist('2027-01-04 12:00'));
    expect(day!.sessions.every((s) => s.bets === null)).toBe(true);
  });
});

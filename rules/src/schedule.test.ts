/*
 * Checks the market schedule as tables of fixed instants, so no result depends on the clock or
 * time zone of the machine that runs them. Rows give Indian wall time, `ist` turns it into an
 * instant, and the shared market fixtures go through the functions under test. Most rows come in
 * pairs one minute apart, on either side of a boundary: 01:00 for same-day markets, 05:00 for
 * overnight ones, and each cut-off less its buffer. Later groups feed the result of one function
 * into another, so that the cut-offs, the sessions and the countdown stay in agreement.
 */
import { describe, expect, it } from 'vitest';
import { formatYmd, istWallClock, marketDateOf } from './ist.js';
import { GAME_TYPES } from './gameType.js';
import {
  OPEN_EVERY_DAY,
  cardResultDate,
  formatCardTime,
  isMarketOpen,
  minutesToCutoff,
  opensLaterToday,
  parseMinutesOfDay,
  resultDateFor,
  sessionCutoffs,
  opensOnDate,
  sessionsOpen,
  typeOpen,
  type MarketTimes,
} from './schedule.js';

/** An instant given as Indian wall time; 2026-03-12 is a Thursday, 03-15 a Sunday, 03-16 a Monday. */
const ist = (wall: string) => new Date(`${wall}:00+05:30`);

/**
 * `OPEN_EVERY_DAY` holds weekday switches only, so `closeNextDay` has to be added here to complete
 * a `MarketTimes`.
 */
const everyDay = { closeNextDay: false, ...OPEN_EVERY_DAY };
/**
 * `changes` is spread last, so a fixture can override any default, such as one weekday switch.
 */
const market = (openTime: string, closeTime: string, changes: Partial<MarketTimes> = {}): MarketTimes => ({
  ...everyDay,
  openTime,
  closeTime,
  ...changes,
});

const sameDay = market('10:00:00', '12:00:00');
/**
 * Overnight without the `closeNextDay` flag: the close, minute 120, is less than the open, minute
 * 1320, and that alone makes it so.
 */
const overnight = market('22:00:00', '02:00:00');
const overnightNoSunday = market('22:00:00', '02:00:00', { openSun: false });
/**
 * Here the close is later in the day than the open, so only the flag makes the market overnight.
 * With a buffer of 5 its close cut-off is 23:25 of the following day, which is why 04:00 still
 * counts as open.
 */
const closeNextDay = market('10:00:00', '23:30:00', { closeNextDay: true });
/**
 * Both texts parse to 0. As 0 is not less than 0 the market is same-day, and the cut-off 0 - 5
 * wraps to 1435, so `isMarketOpen` answers true from 01:00 through 23:54.
 */
const unreadable = market('soon', 'later');
const sameDayNoThursday = market('10:00:00', '12:00:00', { openThu: false });

// In the rows without Sunday, the small hours follow the day before: Monday 01:00 is closed
// because Sunday is off, while Sunday 01:00 is open because it belongs to Saturday.
describe('isMarketOpen', () => {
  it.each<[string, string, number, boolean, MarketTimes]>([
    ['same day', '2026-03-12T00:59', 5, false, sameDay],
    ['same day', '2026-03-12T01:00', 5, true, sameDay],
    ['same day', '2026-03-12T09:00', 5, true, sameDay],
    ['same day', '2026-03-12T11:54', 5, true, sameDay],
    ['same day', '2026-03-12T11:55', 5, false, sameDay],
    ['same day', '2026-03-12T23:00', 5, false, sameDay],
    ['same day, buffer 0', '2026-03-12T11:59', 0, true, sameDay],
    ['same day, buffer 0', '2026-03-12T12:00', 0, false, sameDay],
    ['same day, buffer 30', '2026-03-12T11:29', 30, true, sameDay],
    ['same day, buffer 30', '2026-03-12T11:30', 30, false, sameDay],
    ['same day, weekday off', '2026-03-12T09:00', 5, false, sameDayNoThursday],
    ['same day, weekday off', '2026-03-13T09:00', 5, true, sameDayNoThursday],
    ['overnight', '2026-03-12T21:00', 5, true, overnight],
    ['overnight', '2026-03-12T23:59', 5, true, overnight],
    ['overnight', '2026-03-13T00:00', 5, true, overnight],
    ['overnight', '2026-03-13T01:54', 5, true, overnight],
    ['overnight', '2026-03-13T01:55', 5, false, overnight],
    ['overnight', '2026-03-13T04:59', 5, false, overnight],
    ['overnight', '2026-03-13T05:00', 5, true, overnight],
    ['overnight, no Sunday', '2026-03-15T20:00', 5, false, overnightNoSunday],
    ['overnight, no Sunday', '2026-03-16T01:00', 5, false, overnightNoSunday],
    ['overnight, no Sunday', '2026-03-16T05:00', 5, true, overnightNoSunday],
    ['overnight, no Sunday', '2026-03-15T01:00', 5, true, overnightNoSunday],
    ['close_next_day', '2026-03-12T23:40', 5, true, closeNextDay],
    ['close_next_day, small hours', '2026-03-13T04:00', 5, true, closeNextDay],
    ['unreadable times', '2026-03-12T00:59', 5, false, unreadable],
    ['unreadable times', '2026-03-12T01:00', 5, true, unreadable],
    ['unreadable times', '2026-03-12T23:54', 5, true, unreadable],
    ['unreadable times', '2026-03-12T23:55', 5, false, unreadable],
  ])('%s at %s (buffer %i): %s', (_name, wall, buffer, open, m) => {
    expect(isMarketOpen(m, ist(wall), buffer)).toBe(open);
  });

  // The comparison uses whole minutes: 11:54:59.999 is minute 714, still below the cut-off 715.
  it('reads seconds as part of their minute', () => {
    expect(isMarketOpen(sameDay, new Date('2026-03-12T11:54:59.999+05:30'), 5)).toBe(true);
  });
});

// Unlike `isMarketOpen`, this tells the two sessions apart. For the same-day market the open
// session ends at 09:55, minute 600 - 5, and the close session goes on until 11:55. Past midnight
// an overnight market counts on from its result date: 01:54 is 114 + 1440 = 1554, just under the
// close cut-off 1555.
describe("sessionsOpen, the server's cut-offs", () => {
  it.each<[string, string, number, string, MarketTimes]>([
    ['same day', '2026-03-12T00:59', 5, 'none', sameDay],
    ['same day', '2026-03-12T01:00', 5, 'both', sameDay],
    ['same day', '2026-03-12T09:54', 5, 'both', sameDay],
    ['same day', '2026-03-12T09:55', 5, 'close', sameDay],
    ['same day', '2026-03-12T11:54', 5, 'close', sameDay],
    ['same day', '2026-03-12T11:55', 5, 'none', sameDay],
    ['same day, buffer 0', '2026-03-12T09:59', 0, 'both', sameDay],
    ['same day, buffer 0', '2026-03-12T10:00', 0, 'close', sameDay],
    ['same day, weekday off', '2026-03-12T09:00', 5, 'none', sameDayNoThursday],
    ['overnight', '2026-03-12T05:00', 5, 'both', overnight],
    ['overnight', '2026-03-12T21:54', 5, 'both', overnight],
    ['overnight', '2026-03-12T21:55', 5, 'close', overnight],
    ['overnight, small hours', '2026-03-13T01:54', 5, 'close', overnight],
    ['overnight, small hours', '2026-03-13T01:55', 5, 'none', overnight],
    ['overnight, small hours', '2026-03-13T04:59', 5, 'none', overnight],
    ['overnight, no Sunday', '2026-03-16T01:00', 5, 'none', overnightNoSunday],
    ['overnight, no Sunday', '2026-03-15T01:00', 5, 'close', overnightNoSunday],
    ['close_next_day', '2026-03-12T23:40', 5, 'close', closeNextDay],
  ])('%s at %s (buffer %i): %s', (_name, wall, buffer, shown, m) => {
    const { open, close } = sessionsOpen(m, ist(wall), buffer);
    // No row expects "open" alone, since the open cut-off does not come after the close one; that
    // label would show the two in the wrong order.
    expect(open && close ? 'both' : open ? 'open' : close ? 'close' : 'none').toBe(shown);
  });

  it('offers after the open cut-off only the types a close bet exists for', () => {
    const offered = GAME_TYPES.filter((type) => typeOpen(type, { open: false, close: true }));
    // `toEqual` compares order too, so this list must follow `GAME_TYPES`. A type added there
    // shows up here unless `closesWithOpenSession` names it.
    expect(offered).toEqual([
      'singleDigit',
      'singlePanna',
      'doublePanna',
      'triplePanna',
      'spMotor',
      'spDpMotor',
      'spDpTpMotor',
    ]);
    expect(GAME_TYPES.every((type) => typeOpen(type, { open: true, close: true }))).toBe(true);
    expect(GAME_TYPES.some((type) => typeOpen(type, { open: false, close: false }))).toBe(false);
  });
});

// The two dates part only for a same-day market before 05:00: at 03:00 its bets already count for
// the 12th while the board still shows the 11th.
describe('resultDateFor and the market date', () => {
  it.each<[string, string, string, string, MarketTimes]>([
    ['overnight', '2026-03-12T03:00', '2026-03-11', '2026-03-11', overnight],
    ['same day', '2026-03-12T03:00', '2026-03-12', '2026-03-11', sameDay],
    ['close_next_day', '2026-03-12T04:59', '2026-03-11', '2026-03-11', closeNextDay],
    ['close_next_day', '2026-03-12T05:00', '2026-03-12', '2026-03-12', closeNextDay],
    ['same day', '2026-03-12T23:59', '2026-03-12', '2026-03-12', sameDay],
    ['overnight, year boundary', '2026-01-01T00:30', '2025-12-31', '2025-12-31', overnight],
  ])('%s at %s: bets for %s, board shows %s', (_name, wall, resultDate, boardDate, m) => {
    expect(resultDateFor(m, ist(wall))).toBe(resultDate);
    expect(formatYmd(marketDateOf(ist(wall)))).toBe(boardDate);
  });

  // 23:30 plus the offset of 5:30 gives 05:00 on Thursday the 12th, the first minute of the new
  // market date.
  it('23:30 UTC is already 05:00 of the next Indian day', () => {
    const instant = new Date('2026-03-11T23:30:00Z');
    expect(istWallClock(instant)).toMatchObject({ day: 12, hour: 5, minute: 0, weekday: 4 });
    expect(formatYmd(marketDateOf(instant))).toBe('2026-03-12');
  });
});

describe('time-of-day texts', () => {
  // Unreadable texts give 0, the same value as midnight, so a caller cannot tell "abc" from "12:00
  // am".
  it.each([
    ['10:00:00', 600],
    ['00:15:00', 15],
    ['23:59', 1439],
    ['12:30 AM', 30],
    ['12:30 PM', 750],
    ['7:05 pm', 1145],
    ['7:05 am', 425],
    ['12:00 am', 0],
    ['abc', 0],
    ['10', 0],
    ['', 0],
    ['10:xx:00', 0],
    ['PM 7:05', 0],
  ])('parseMinutesOfDay(%j) = %i', (text, minutes) => expect(parseMinutesOfDay(text)).toBe(minutes));

  // A text with a space keeps its hour and is only padded and upper-cased; one without is
  // converted from 24 hours, dropping the seconds. "ab cd" has no colon, so it comes back
  // unchanged.
  it.each([
    ['13:05:00', '01:05 PM'],
    ['00:15:00', '12:15 AM'],
    ['12:00:00', '12:00 PM'],
    ['09:30:00', '09:30 AM'],
    ['23:59:59', '11:59 PM'],
    ['7:5 pm', '07:05 PM'],
    ['10:00 am', '10:00 AM'],
    ['abc', 'abc'],
    ['ab cd', 'ab cd'],
    ['', ''],
  ])('formatCardTime(%j) = %j', (text, shown) => expect(formatCardTime(text)).toBe(shown));
});

describe('the cut-offs of a market day', () => {
  // The overnight close is 120 + 1440 - 5 = 1555 minutes after midnight of the 12th, which is
  // 01:55 on the 13th.
  it.each([
    ['a same-day market', market('11:00', '13:00'), '2026-03-12', 5, '2026-03-12 10:55', '2026-03-12 12:55'],
    [
      'an overnight market closes next morning',
      market('22:00', '02:00'),
      '2026-03-12',
      5,
      '2026-03-12 21:55',
      '2026-03-13 01:55',
    ],
    ['no buffer', market('15:00', '17:00'), '2026-03-15', 0, '2026-03-15 15:00', '2026-03-15 17:00'],
  ])('%s', (_name, times, date, buffer, open, close) => {
    const cutoffs = sessionCutoffs(times, date, buffer);
    expect([cutoffs.open, cutoffs.close]).toEqual([ist(open), ist(close)]);
    // One minute before each cut-off the session still takes bets, at the cut-off it does not.
    const before = (d: Date) => new Date(d.getTime() - 60_000);
    // Ties `sessionCutoffs` to `sessionsOpen`: each works out the cut-off by itself, so a change
    // to one alone fails here. The cut-off minute itself is already closed.
    expect(sessionsOpen(times, before(cutoffs.open), buffer).open).toBe(true);
    expect(sessionsOpen(times, cutoffs.open, buffer).open).toBe(false);
    expect(sessionsOpen(times, before(cutoffs.close), buffer).close).toBe(true);
    expect(sessionsOpen(times, cutoffs.close, buffer).close).toBe(false);
  });

  // The 15th is a Sunday, which `getUTCDay` numbers 0 and `opensOnDate` must turn into 7.
  it('follows the weekday switch of the date', () => {
    const noSunday = market('11:00', '13:00', { openSun: false });
    expect([opensOnDate(noSunday, '2026-03-15'), opensOnDate(noSunday, '2026-03-16')]).toEqual([false, true]);
  });
});

describe('what a home card says of dates and times', () => {
  // A same-day market 10:00–12:00 and an overnight one 22:00–02:00, both with a 5-minute buffer.
  it.each([
    ['same-day before 01:00 shows the day before', sameDay, '2026-03-12 00:30', '2026-03-11'],
    ['same-day from 01:00 shows its own day', sameDay, '2026-03-12 01:00', '2026-03-12'],
    ['same-day at 04:30 still its own day, not the market date', sameDay, '2026-03-12 04:30', '2026-03-12'],
    ['overnight before 05:00 shows the session it closes', overnight, '2026-03-12 04:30', '2026-03-11'],
    ['overnight from 05:00 shows the new day', overnight, '2026-03-12 05:00', '2026-03-12'],
  ])('the card result date: %s', (_name, m, wall, date) => expect(cardResultDate(m, ist(wall))).toBe(date));

  // The switch consulted is that of the current calendar day, not the day before: Sunday 04:10
  // lies in Saturday's market day, yet the 05:00 opening would be Sunday's, which is off.
  it.each([
    ['an overnight market after its cut-off opens at 05:00', overnight, '2026-03-12 04:10', '05:00'],
    ['an overnight market still in its session does not', overnight, '2026-03-12 01:30', null],
    ['a same-day market before 01:00 opens at 01:00', sameDay, '2026-03-12 00:30', '01:00'],
    ['a same-day market after its close opens no more today', sameDay, '2026-03-12 13:00', null],
    ['an overnight market on a day its switch is off', overnightNoSunday, '2026-03-15 04:10', null],
  ])('the next opening: %s', (_name, m, wall, opens) => expect(opensLaterToday(m, ist(wall), 5)).toBe(opens));

  // Minutes are rounded up and shown from 1 to 60. At 08:55:01 the 09:55 cut-off is 59 minutes 59
  // seconds away, giving 60; at 08:54 it is 61, giving null.
  it.each([
    ['more than an hour before the open cut-off', sameDay, '2026-03-12 08:54', null],
    ['within the hour before', sameDay, '2026-03-12 08:55:01', 60],
    ['twelve minutes before the open cut-off', sameDay, '2026-03-12 09:43', 12],
    ['the close cut-off once the open one passed', sameDay, '2026-03-12 11:30', 25],
    ['an overnight close cut-off past midnight', overnight, '2026-03-12 01:40', 15],
    ['nothing while no session takes bets', sameDay, '2026-03-12 12:30', null],
  ])('the countdown: %s', (_name, m, wall, minutes) => {
    // A wall time of 16 characters has no seconds, so they are added; the row with seconds is used
    // as it stands.
    const at = new Date(`${wall.length === 16 ? `${wall}:00` : wall}+05:30`);
    // The sessions must come from the same instant and buffer as the countdown, because they
    // decide which cut-off is counted to.
    expect(minutesToCutoff(m, at, sessionsOpen(m, at, 5), 5)).toBe(minutes);
  });
});

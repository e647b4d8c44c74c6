/*
 * Drives the market board through its public calls with scripted loaders and a controlled time.
 * boardAt puts the real TrustedClock on fake timers and records each sync, settings and results
 * call, so tests can assert both what is shown and what was fetched; liveBoard swaps in a fixed
 * clock and a hand-operated results feed. A board is started before its results are read, then
 * moved on by minute ticks, refresh or live changes, and disposed to stop its timer and feed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrustedClock } from './clock.js';
import { MarketBoard, resultLine, type BoardResult, type BoardSettings, type ResultListener } from './marketBoard.js';
import { OPEN_EVERY_DAY, type MarketTimes } from './schedule.js';

const result = (
  marketId: string,
  openPanna: string,
  openFigure: string,
  closeFigure: string,
  closePanna: string,
): BoardResult => ({
  marketId,
  openPanna,
  openFigure,
  closeFigure,
  closePanna,
});

describe('resultLine', () => {
  // A capital X is shown as '*', while a lowercase x or a space passes through unchanged. A
  // missing row gives the full placeholder.
  it.each<[BoardResult | undefined, string]>([
    [undefined, '***-**-***'],
    [result('m', '123', '4', '5', '678'), '123-45-678'],
    [result('m', '123', '6', 'X', 'XXX'), '123-6*-***'],
    [result('m', 'XXX', 'X', 'X', 'XXX'), '***-**-***'],
    [result('m', '***', '*', '*', '***'), '***-**-***'],
    [result('m', ' 12', ' ', 'x', 'xxx'), ' 12- x-xxx'],
  ])('%j shows %s', (row, text) => expect(resultLine(row)).toBe(text));
});

const market = (closeTime: string): MarketTimes => ({
  openTime: '10:00:00',
  closeTime,
  closeNextDay: false,
  ...OPEN_EVERY_DAY,
});

/** A board over the real clock (offset 0) on faked time, with a results loader per market date. */
function boardAt(
  istWall: string,
  options: { results?: Record<string, BoardResult[]>; settings?: BoardSettings; failFor?: string } = {},
) {
  // Fake time has to be installed before the clock is built, because TrustedClock keeps a
  // reference to Date.now when constructed and would otherwise hold the real one.
  vi.useFakeTimers({ now: new Date(`${istWall}+05:30`) });
  const calls: string[] = [];
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const clock = new TrustedClock({
    log,
    measurer: {
      measure: async () => {
        calls.push('sync');
        // Four equal stamps give an offset of 0, so the clock reads the faked time as it is.
        const now = Date.now();
        return { t0: now, t1: now, t2: now, t3: now };
      },
    },
  });
  const board = new MarketBoard({
    clock,
    log,
    fetchSettings: async () => {
      calls.push('settings');
      return options.settings ?? { marketCloseBufferMinutes: 5 };
    },
    fetchResultsForDate: async (date) => {
      calls.push(`results ${date}`);
      if (date === options.failFor) throw new Error('results unreadable');
      return options.results?.[date] ?? [];
    },
  });
  // Subscribed before start, so the count includes the changes made while starting.
  let changes = 0;
  board.subscribe(() => changes++);
  return { board, calls, lines, changes: () => changes };
}

describe('MarketBoard', () => {
  beforeEach(() => vi.useRealTimers());
  afterEach(() => vi.useRealTimers());

  it('starts with the clock, then settings, then the market date results, then ready', async () => {
    const { board, calls, changes } = boardAt('2026-03-12T11:00:00', {
      results: {
        '2026-03-12': [
          result('a', '123', '4', '5', '678'),
          result('b', '111', '3', 'X', 'XXX'),
          result('a', '120', '3', 'X', 'XXX'),
        ],
      },
      settings: { marketCloseBufferMinutes: 30 },
    });
    expect(board.state.status).toBe('loading');
    const started = board.start();
    // A second start returns the same promise, and the call list below shows one load only.
    expect(board.start()).toBe(started);
    await started;
    expect(calls).toEqual(['sync', 'settings', 'results 2026-03-12']);
    expect(board.state.status).toBe('ready');
    expect(changes()).toBeGreaterThan(0);
    expect([board.resultText('a'), board.resultText('b'), board.resultText('c')]).toEqual([
      '120-3*-***',
      '111-3*-***',
      '***-**-***',
    ]);
    // buffer 30 from the snapshot: 11:00 is already past 11:30 - 30
    expect([board.isOpen(market('11:30:00')), board.isOpen(market('11:31:00'))]).toEqual([false, true]);
    board.dispose();
  });

  // Opening is at 10:00 and the buffer 5 minutes, so the open session ends at 09:55; the fourth
  // row stands exactly on that minute and already counts as passed.
  it.each<[string, BoardResult[], string, string]>([
    ['nothing declared', [], '2026-03-12T09:00:00', 'both'],
    ['the open result declared', [result('a', '123', '6', 'X', 'XXX')], '2026-03-12T09:00:00', 'close'],
    ['both results declared', [result('a', '123', '6', '7', '458')], '2026-03-12T09:00:00', 'none'],
    ['the open cut-off passed', [], '2026-03-12T09:55:00', 'close'],
    // From 01:00 a same-day market bets on today, while the board still holds yesterday's results.
    ['yesterday declared, before 05:00', [result('a', '123', '6', '7', '458')], '2026-03-13T02:00:00', 'both'],
  ])('sessions with %s', async (_name, rows, wall, shown) => {
    // Every instant here falls on the market date 2026-03-12.
    const { board } = boardAt(wall, { results: { '2026-03-12': rows } });
    await board.start();
    const { open, close } = board.sessions({ ...market('12:00:00'), id: 'a' });
    // Folds the two flags into one word; 'open' alone is not expected in any row.
    expect(open && close ? 'both' : open ? 'open' : close ? 'close' : 'none').toBe(shown);
    board.dispose();
  });

  it('uses buffer 5 before any settings snapshot', () => {
    // start is not called, so the 60 here is never loaded. With 5 minutes the cut-offs are 11:55
    // and 11:54, and at 11:54 only the first is still ahead; with 60 both would have passed.
    const { board } = boardAt('2026-03-12T11:54:00', { settings: { marketCloseBufferMinutes: 60 } });
    expect([board.isOpen(market('12:00:00')), board.isOpen(market('11:59:00'))]).toEqual([true, false]);
  });

  it('redraws every minute, so a passing cut-off shows at the next tick', async () => {
    const { board, calls, changes, lines } = boardAt('2026-03-12T11:54:30');
    await board.start();
    const before = changes();
    const closesAt1200 = market('12:00:00');
    expect(board.isOpen(closesAt1200)).toBe(true);
    // Moves 11:54:30 to 11:55:30, across the 11:55 cut-off.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(changes()).toBe(before + 1);
    expect(board.isOpen(closesAt1200)).toBe(false);
    expect(calls).toEqual(['sync', 'settings', 'results 2026-03-12']);
    expect(lines).toEqual(['✅ Time synchronized. NTP Offset: 0 ms']);
    board.dispose();
  });

  it('before 05:00 shows a same-day market the result of the date its bets are on, an overnight one its market date', async () => {
    const sameDay = { ...market('12:00:00'), id: 'a' };
    // closeNextDay stays false; the 02:00 close against a 22:00 opening is what sets this market
    // apart from sameDay.
    const overnight = { ...market('02:00:00'), openTime: '22:00:00', id: 'b' };
    const { board, calls } = boardAt('2026-03-12T02:00:00', {
      results: {
        '2026-03-11': [result('a', '111', '3', '4', '112'), result('b', '220', '4', '5', '500')],
        '2026-03-12': [result('a', '123', '6', 'X', 'XXX')],
      },
    });
    await board.start();
    // At 02:00 the market date is still 11 March while the Indian date is 12 March, so both are
    // loaded, the market date first.
    expect(calls.filter((c) => c.startsWith('results'))).toEqual(['results 2026-03-11', 'results 2026-03-12']);
    expect(board.cardResult(sameDay)).toEqual({ text: '123-6*-***', date: '2026-03-12', daysBefore: 0 });
    expect(board.cardResult(overnight)).toEqual({ text: '220-45-500', date: '2026-03-11', daysBefore: 1 });
    // The declared open session takes no more bets, as the server refuses them.
    expect(board.sessions(sameDay)).toEqual({ open: false, close: true });
    board.dispose();
  });

  it('reloads the results at the first tick after 05:00', async () => {
    const { board, calls, lines } = boardAt('2026-03-12T04:59:30', {
      results: { '2026-03-11': [result('a', '123', '4', '5', '678')] },
    });
    await board.start();
    expect(board.resultText('a')).toBe('123-45-678');
    // Moves 04:59:30 to 05:00:30, where the market date becomes 12 March. No rows are prepared for
    // that date, hence the placeholder below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines.at(-1)).toBe('🔄 Market date changed from 2026-03-11 to 2026-03-12. Refreshing results.');
    expect(calls.at(-1)).toBe('results 2026-03-12');
    expect(board.resultText('a')).toBe('***-**-***');
    await vi.advanceTimersByTimeAsync(60_000);
    // One read for each of the two dates is the whole total, so the second tick on an unchanged
    // date adds none.
    expect(calls.filter((c) => c.startsWith('results'))).toHaveLength(2);
    board.dispose();
  });

  it('fails on an unreadable load, keeps the new date and recovers at the next tick', async () => {
    // At midnight the Indian date moves on while the market date stays until 05:00.
    const { board, calls } = boardAt('2026-03-11T23:59:30', { failFor: '2026-03-12' });
    await board.start();
    const states: string[] = [];
    board.subscribe(() => states.push(board.state.status));
    await vi.advanceTimersByTimeAsync(60_000);
    // The tick first announces a change while still ready, and the failed load follows as a second
    // one.
    expect(states).toEqual(['ready', 'failed']);
    expect(board.state).toMatchObject({ status: 'failed', error: new Error('results unreadable') });
    expect(board.resultText('a')).toBe('***-**-***');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(board.state.status).toBe('ready');
    // Still one request for the failed date: the second tick returned to ready without asking for
    // it again.
    expect(calls.filter((c) => c === 'results 2026-03-12')).toHaveLength(1);
    board.dispose();
  });

  it('refresh synchronises again and reloads, but keeps the settings snapshot', async () => {
    const results: Record<string, BoardResult[]> = {};
    const { board, calls } = boardAt('2026-03-12T12:00:00', { results });
    await board.start();
    // The loader reads this same object on each call, so the row added here appears on the next
    // fetch.
    results['2026-03-12'] = [result('a', '123', '6', 'X', 'XXX')];
    await board.refresh();
    expect(calls).toEqual(['sync', 'settings', 'results 2026-03-12', 'sync', 'results 2026-03-12']);
    expect(board.resultText('a')).toBe('123-6*-***');
    expect(board.state.status).toBe('ready');
    board.dispose();
  });

  it('dispose stops the minute timer', async () => {
    const { board, changes } = boardAt('2026-03-12T12:00:00');
    await board.start();
    board.dispose();
    const before = changes();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(changes()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MarketBoard following live results', () => {
  beforeEach(() => vi.useRealTimers());
  afterEach(() => vi.useRealTimers());

  function liveBoard(reads: BoardResult[][]) {
    let listener: ResultListener<BoardResult> | undefined;
    let stopped = false;
    // Undefined means reads resolve at once; a function means they wait for releaseRead.
    let reading: (() => void) | undefined;
    const served: string[] = [];
    const board = new MarketBoard({
      clock: {
        sync: async () => {},
        // 06:00 UTC is 11:30 in India, well after 05:00, so market date and Indian date agree and
        // one read covers the day.
        nowUtc: () => new Date('2026-03-12T06:00:00Z'),
        marketDate: () => new Date('2026-03-12T00:00:00Z'),
      },
      fetchSettings: async () => ({ marketCloseBufferMinutes: 5 }),
      fetchResultsForDate: (date): Promise<readonly BoardResult[]> => {
        served.push(date);
        // Each read takes the next prepared list; once they run out, a read gives no rows.
        const rows = reads.shift() ?? [];
        // A read held open by the test, to let a live change overtake it.
        return reading === undefined
          ? Promise.resolve(rows)
          : new Promise<readonly BoardResult[]>((resume) => (reading = () => resume(rows)));
      },
      followResults: (l) => {
        listener = l;
        return () => (stopped = true);
      },
    });
    return {
      board,
      served,
      live: () => listener!,
      stopped: () => stopped,
      // The empty function only switches waiting on; the next read replaces it with its own
      // release. Nothing sets it back to undefined, so later reads wait as well.
      holdNextRead: () => (reading = () => {}),
      releaseRead: () => reading?.(),
    };
  }

  it('puts a declared or corrected result of the shown day on its card at once, and ignores other days', async () => {
    const t = liveBoard([[result('a', '123', '6', 'X', 'XXX')]]);
    await t.board.start();
    t.live().changed(result('a', '123', '6', '4', '589'), '2026-03-12');
    expect(t.board.resultText('a')).toBe('123-64-589');
    // Dated the day before the one shown, so the card for b stays hidden.
    t.live().changed(result('b', '111', '3', 'X', 'XXX'), '2026-03-11');
    expect(t.board.resultText('b')).toBe('***-**-***');
    t.board.dispose();
    expect(t.stopped()).toBe(true);
  });

  it('reads the day again when the feed connects again, so what it missed while down appears', async () => {
    const t = liveBoard([[], [result('a', '480', '2', 'X', 'XXX')]]);
    await t.board.start();
    expect(t.board.resultText('a')).toBe('***-**-***');
    t.live().connected();
    await vi.waitFor(() => expect(t.board.resultText('a')).toBe('480-2*-***'));
    expect(t.served).toEqual(['2026-03-12', '2026-03-12']);
  });

  it('keeps a live change that arrives while an older read is still running', async () => {
    const t = liveBoard([[], [result('a', '123', '6', 'X', 'XXX')]]);
    await t.board.start();
    // Set after start, which would otherwise wait forever on its own first read.
    t.holdNextRead();
    const refreshing = t.board.refresh();
    // The live change must come after the second read has begun; earlier, there would be no
    // running read to overtake.
    await vi.waitFor(() => expect(t.served).toHaveLength(2));
    t.live().changed(result('a', '123', '6', '4', '589'), '2026-03-12');
    // The held rows still have the close as XXX; the board must keep the live 123-64-589 and not
    // fall back to them.
    t.releaseRead();
    await refreshing;
    expect(t.board.resultText('a')).toBe('123-64-589');
  });
});

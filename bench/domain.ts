/**
 * The game rules' hot paths, in microseconds per operation: a motor expansion with all ten digits,
 * slip edits, and one pass of the market board (open state and result line) over 200 markets.
 */
import { motorPannas } from '@kelvora/rules/numberRules';
import { initialSlip, reduceSlip, slipTotal } from '@kelvora/rules/betSlip';
import { MarketBoard, type BoardResult } from '@kelvora/rules/marketBoard';
import { TrustedClock } from '@kelvora/rules/clock';
import type { MarketTimes } from '@kelvora/rules/schedule';
import { row } from './lib.js';

function perOp(label: string, ops: number, work: () => void): void {
  work(); // warm-up
  const rounds = 20;
  const started = performance.now();
  for (let r = 0; r < rounds; r += 1) work();
  const micros = ((performance.now() - started) * 1000) / (rounds * ops);
  console.log(row([label, micros], [44, 12]));
}

console.log(row(['operation', 'µs per op'], [44, 12]));

let sink = 0;
perOp('motorPannas, digits 0123456789, all kinds', 1000, () => {
  for (let i = 0; i < 1000; i += 1) sink += motorPannas('0123456789', true, true, true).length;
});

perOp('1,000 slip edits (single digit + jodi)', 1, () => {
  let digits = initialSlip('singleDigit');
  let jodi = initialSlip('jodiDigit');
  for (let i = 0; i < 500; i += 1) {
    digits = reduceSlip(digits, 'singleDigit', { kind: 'setDigitAmount', digit: String(i % 10), amount: (i % 7) * 10 });
    jodi = reduceSlip(jodi, 'jodiDigit', {
      kind: 'setItemAmount',
      number: String(i % 100).padStart(2, '0'),
      amount: (i % 5) * 10,
    });
  }
  sink += slipTotal(digits, 'singleDigit') + slipTotal(jodi, 'jodiDigit');
});

const markets: (MarketTimes & { id: string })[] = Array.from({ length: 200 }, (_, i) => {
  const open = 9 * 60 + (i % 12) * 50;
  const hhmm = (m: number) =>
    `${String(Math.floor(m / 60) % 24).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
  return {
    id: `m${i}`,
    openTime: hhmm(open),
    closeTime: hhmm(open + 120),
    closeNextDay: i % 25 === 0,
    openMon: true,
    openTue: true,
    openWed: true,
    openThu: true,
    openFri: true,
    openSat: true,
    openSun: i % 3 !== 0,
  };
});
const results: BoardResult[] = markets
  .filter((_, i) => i % 2 === 0)
  .map((m) => ({ marketId: m.id, openPanna: '123', openFigure: '6', closeFigure: 'X', closePanna: 'XXX' }));
const now = Date.now();
const clock = new TrustedClock({
  measurer: { measure: async () => ({ t0: now, t1: now, t2: now, t3: now }) },
  log: () => undefined,
});
const board = new MarketBoard({
  clock,
  fetchSettings: async () => ({ marketCloseBufferMinutes: 5 }),
  fetchResultsForDate: async () => results,
  log: () => undefined,
});
await board.start();
perOp('board pass over 200 markets', 1, () => {
  for (const m of markets) {
    if (board.isOpen(m)) sink += 1;
    sink += board.resultText(m.id).length;
  }
});
board.dispose();
if (sink === -1) console.log(sink);

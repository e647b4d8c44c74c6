import { describe, expect, it } from 'vitest';
import { untilNextMarketDay } from './sealer.js';

describe('the next market day', () => {
  it.each([
    ['2026-03-12T04:59:00+05:30', 60_000],
    ['2026-03-12T05:00:00+05:30', 24 * 3600_000],
    ['2026-03-12T23:00:00+05:30', 6 * 3600_000],
    ['2026-03-12T00:30:00+05:30', 4.5 * 3600_000],
  ])('from %s is %i ms away', (at, ms) => {
    expect(untilNextMarketDay(new Date(at))).toBe(ms);
  });
});

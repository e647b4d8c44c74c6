/*
 * Checks the NTP offset arithmetic on hand-made timestamps, then the clock that applies it.
 * clockWith builds a clock around a scripted measurer and a frozen device time, and records log
 * lines and timeouts so that a sync can be judged from outside. A reading before any sync equals
 * device time; after one it carries the measured offset, or 0 when the measurement failed. The
 * last table runs corrected instants through the Indian wall clock and the 05:00 market rollover.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrustedClock, ntpOffsetMs, type NtpMeasurer, type NtpTimestamps } from './clock.js';
import { formatYmd, wallClockOf } from './ist.js';

const MINUTE = 60_000;

describe('ntpOffsetMs', () => {
  // The offset is the mean of t1 - t0 and t2 - t3, so equal delays cancel out. With t1 and t2 at
  // 90 and t3 at 100 it is (90 - 10) / 2 = 40; with 10.6 and 20 it is (10.6 - 9.4) / 2 = 0.6,
  // rounded to 1.
  it.each<[string, NtpTimestamps, number]>([
    ['clocks agree, symmetric delay', { t0: 1000, t1: 1050, t2: 1051, t3: 1101 }, 0],
    ['device 10 minutes fast', { t0: 1000, t1: 1050 - 10 * MINUTE, t2: 1052 - 10 * MINUTE, t3: 1102 }, -10 * MINUTE],
    ['device 2 s slow', { t0: 0, t1: 2040, t2: 2060, t3: 100 }, 2000],
    ['asymmetric delay halves the error', { t0: 0, t1: 90, t2: 90, t3: 100 }, 40],
    ['fractions round to whole ms', { t0: 0, t1: 10.6, t2: 10.6, t3: 20 }, 1],
  ])('%s', (_name, stamps, offset) => expect(ntpOffsetMs(stamps)).toBe(offset));

  it('refuses a reply without times', () => {
    expect(() => ntpOffsetMs({ t0: 0, t1: Number.NaN, t2: 1, t3: 2 })).toThrow();
  });
});

const DEVICE_NOW = Date.parse('2026-03-12T10:00:00Z');

function clockWith(measure: NtpMeasurer['measure']) {
  const lines: string[] = [];
  const timeouts: number[] = [];
  const clock = new TrustedClock({
    measurer: {
      measure: (timeoutMs) => {
        timeouts.push(timeoutMs);
        return measure(timeoutMs);
      },
    },
    deviceNow: () => DEVICE_NOW,
    log: (line) => lines.push(line),
  });
  return { clock, lines, timeouts };
}

/**
 * Both delays are 20 ms: for ms = 5000 the two differences are -4980 and -5020, whose mean is
 * exactly -5000.
 */
const fastBy = (ms: number): NtpTimestamps => ({
  t0: DEVICE_NOW,
  t1: DEVICE_NOW - ms + 20,
  t2: DEVICE_NOW - ms + 21,
  t3: DEVICE_NOW + 41,
});

describe('TrustedClock.sync', () => {
  afterEach(() => vi.useRealTimers());

  it('corrects the device clock by the measured offset within 3 s', async () => {
    const { clock, lines, timeouts } = clockWith(async () => fastBy(10 * MINUTE));
    expect(clock.offsetMs).toBeUndefined();
    expect(clock.nowUtc().getTime()).toBe(DEVICE_NOW);
    await clock.sync();
    expect(clock.offsetMs).toBe(-10 * MINUTE);
    expect(clock.nowUtc().getTime()).toBe(DEVICE_NOW - 10 * MINUTE);
    expect(lines).toEqual(['✅ Time synchronized. NTP Offset: -600000 ms']);
    expect(timeouts).toEqual([3000]);
  });

  it.each<[string, () => Promise<NtpTimestamps>, string]>([
    [
      'a lookup failure',
      () => Promise.reject(new Error('Failed host lookup: time.local')),
      '❌ Error syncing time: Failed host lookup: time.local',
    ],
    [
      'a measurer that throws at once',
      () => {
        // Thrown before any promise exists; sync calls the measurer inside a then callback, which
        // turns this into a rejection like the others.
        throw new Error('socket closed');
      },
      '❌ Error syncing time: socket closed',
    ],
    [
      'an empty reply',
      async () => ({ t0: 1, t1: Number.NaN, t2: 2, t3: 3 }),
      '❌ Error syncing time: Invalid time reply',
    ],
    [
      'an aborted request',
      () => Promise.reject(new DOMException('The operation timed out.', 'TimeoutError')),
      '⏱️ Error syncing time (timeout): The operation timed out.',
    ],
  ])('after a success, %s logs and resets the offset to 0', async (_name, failure, line) => {
    // The first sync leaves -5000 in place, so the 0 expected later proves a reset rather than a
    // value left alone.
    let fail = false;
    const { clock, lines } = clockWith(() => (fail ? failure() : Promise.resolve(fastBy(5000))));
    await clock.sync();
    fail = true;
    await expect(clock.sync()).resolves.toBeUndefined();
    expect(clock.offsetMs).toBe(0);
    expect(clock.nowUtc().getTime()).toBe(DEVICE_NOW);
    expect(lines[1]).toBe(line);
  });

  it('gives up after 3 s of silence', async () => {
    vi.useFakeTimers();
    // Never settles, so only the time limit can end the sync; at 2999 ms nothing is logged yet.
    const { clock, lines } = clockWith(() => new Promise<NtpTimestamps>(() => {}));
    const syncing = clock.sync();
    await vi.advanceTimersByTimeAsync(2999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await syncing;
    expect(lines).toEqual(['⏱️ Error syncing time (timeout): No answer within 3000 ms']);
    expect(clock.offsetMs).toBe(0);
  });
});

describe('TrustedClock readings', () => {
  it.each([
    // device instant (UTC), offset, Indian wall time, market date
    ['2026-03-11T23:29:00Z', 0, '04:59', '2026-03-11'],
    ['2026-03-11T23:30:00Z', 0, '05:00', '2026-03-12'],
    ['2026-03-11T23:29:00Z', MINUTE, '05:00', '2026-03-12'],
    ['2026-03-11T23:30:00Z', -MINUTE, '04:59', '2026-03-11'],
    ['2026-03-12T18:29:00Z', 0, '23:59', '2026-03-12'],
    ['2026-03-12T18:30:00Z', 0, '00:00', '2026-03-12'],
  ])('device %s with offset %i: %s in India, market date %s', async (device, offset, wall, marketDate) => {
    // Zero delay on both legs makes the result exactly the offset: (offset + offset) / 2.
    const clock = new TrustedClock({
      measurer: { measure: async () => ({ t0: 0, t1: offset, t2: offset, t3: 0 }) },
      deviceNow: () => Date.parse(device),
    });
    await clock.sync();
    // nowIst is already shifted by 5 h 30 min, so its UTC fields are read directly; istWallClock
    // would shift it twice.
    const shown = wallClockOf(clock.nowIst());
    expect(`${String(shown.hour).padStart(2, '0')}:${String(shown.minute).padStart(2, '0')}`).toBe(wall);
    expect(formatYmd(clock.marketDate())).toBe(marketDate);
  });
});

import { describe, expect, it } from 'vitest';
import { fixedClockFrom } from './clock.js';
import { useTestStack } from '@kelvora/testkit';

// 23:50 in India, when no same-day market takes an open-session bet any more.
const LATE = new Date('2026-03-12T18:20:00Z');

describe('KELVORA_FIXED_CLOCK', () => {
  it.each([
    ['2026-03-12T23:50:00+05:30', LATE],
    ['2026-03-12T18:20:00Z', LATE],
    ['2026-03-12T18:20:00.000Z', LATE],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j', (raw, expected) => {
    expect(fixedClockFrom(raw)).toEqual(expected);
  });

  it.each(['2026-03-12T23:50:00', '2026-03-12', 'tomorrow', '2026-02-30T10:00:00Z'])('refuses %j', (raw) => {
    expect(() => fixedClockFrom(raw)).toThrow(/KELVORA_FIXED_CLOCK/);
  });
});

describe('a stack with a pinned clock', () => {
  const stack = useTestStack({ fixedClock: LATE });
  const rulesClock = async () =>
    new Date(String((await stack.db.query('select private.clock()::text as now')).rows[0]?.now));

  it('answers the pinned instant from the time function', async () => {
    const { data, error } = await stack.client().functions.invoke('time', { body: { originateTime: 1 } });
    expect(error).toBeNull();
    expect(data).toEqual({ originateTime: 1, receiveTime: LATE.getTime(), transmitTime: LATE.getTime() });
  });

  it('has the betting rules read the pinned instant, and the real time once the pin is lifted', async () => {
    expect(await rulesClock()).toEqual(LATE);
    await stack.pinClock(undefined);
    expect(Math.abs((await rulesClock()).getTime() - Date.now())).toBeLessThan(60_000);
    await stack.pinClock(LATE);
    expect(await rulesClock()).toEqual(LATE);
  });
});

import { describe, expect, it } from 'vitest';
import { PULL_IDLE, PULL_MAX_PX, PULL_TRIGGER_PX, pullEnd, pullMove, pullStart, type PullState } from './pullGesture';

const drag = (fromY: number, toY: number, atTop = true): PullState => pullMove(pullStart(PULL_IDLE, fromY, atTop), toY);

describe('pull to refresh', () => {
  it.each<[string, number, boolean]>([
    ['a pull of twice the trigger refreshes', PULL_TRIGGER_PX * 2, true],
    ['a pull just short of it springs back', PULL_TRIGGER_PX * 2 - 2, false],
    ['an upward swipe is a scroll, not a pull', -300, false],
  ])('%s', (_case, fingerTravel, refreshes) => {
    expect(pullEnd(drag(100, 100 + fingerTravel)).refresh).toBe(refreshes);
  });

  it('does not start while the list is scrolled down', () => {
    expect(pullEnd(drag(100, 900, false))).toEqual({ state: PULL_IDLE, refresh: false });
  });

  it('stops the indicator at its limit however far the finger goes', () => {
    expect(drag(0, 5000)).toMatchObject({ distance: PULL_MAX_PX });
  });

  it('ignores touches while a refresh is running', () => {
    const refreshing = pullEnd(drag(0, 1000)).state;
    expect(pullStart(refreshing, 0, true)).toBe(refreshing);
    expect(pullEnd(pullMove(refreshing, 900))).toEqual({ state: refreshing, refresh: false });
  });
});

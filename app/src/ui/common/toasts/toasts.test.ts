import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../../../test/timers';
import { BAR_MS, TOAST_COLOURS, TOAST_LONG_MS, TOAST_SHORT_MS, Toasts } from './toasts';

describe('Toasts', () => {
  it.each([
    ['success', TOAST_COLOURS.success],
    ['failure', TOAST_COLOURS.failure],
    ['info', TOAST_COLOURS.info],
    ['warning', TOAST_COLOURS.warning],
    [undefined, TOAST_COLOURS.default],
  ] as const)('a %s toast shows at the bottom in its colour', (tone, colour) => {
    const toasts = new Toasts(new ManualScheduler());
    toasts.show({ text: 'Saved', ...(tone ? { tone } : {}) });
    expect(toasts.getSnapshot().toast).toMatchObject({ text: 'Saved', background: colour, position: 'bottom' });
  });

  it('a named colour and position win over the tone', () => {
    const toasts = new Toasts(new ManualScheduler());
    toasts.show({ text: 'Deposit failed', tone: 'failure', background: '#F44336', position: 'center' });
    expect(toasts.getSnapshot().toast).toMatchObject({ background: '#F44336', position: 'center' });
  });

  it('a new toast replaces the one showing and gets its own time', () => {
    const clock = new ManualScheduler();
    const toasts = new Toasts(clock);
    toasts.show({ text: 'first' });
    toasts.show({ text: 'second', durationMs: TOAST_LONG_MS });
    expect(clock.pending()).toEqual([{ kind: 'timeout', ms: TOAST_LONG_MS }]);
    clock.elapse(TOAST_SHORT_MS);
    expect(toasts.getSnapshot().toast?.text).toBe('second');
    clock.elapse(TOAST_LONG_MS);
    expect(toasts.getSnapshot().toast).toBeNull();
  });

  it.each([
    ['error', TOAST_COLOURS.failure],
    ['warning', TOAST_COLOURS.warning],
    ['success', TOAST_COLOURS.success],
  ] as const)('a %s bar stays four seconds beside any toast', (tone, colour) => {
    const clock = new ManualScheduler();
    const toasts = new Toasts(clock);
    toasts.bar('Account not found', tone);
    toasts.show({ text: 'toast' });
    expect(toasts.getSnapshot().bar).toMatchObject({ text: 'Account not found', background: colour });
    clock.elapse(BAR_MS);
    expect(toasts.getSnapshot()).toMatchObject({ bar: null, toast: { text: 'toast' } });
  });
});

import { act, cleanup, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { heldController } from './testing/controllers';
import { enterAlone, field, framesPass, idsWith, openPlay, tap, typeInto } from './testing/play';

afterEach(cleanup);

const text = (testId: string) => screen.getByTestId(testId).textContent;
const shown = (testId: string) => screen.queryByTestId(testId) !== null;

describe('play screen frame', () => {
  it('titles the screen with market and type and shows the balance of the slip', () => {
    openPlay('jodiDigit', { balance: 640 });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('KALYAN - Jodi Digit');
    expect(text('balance')).toBe('₹640');
    expect(text('info-block')).toBe('Time: 03:45 PM - 05:45 PM');
  });

  it('shows balance, type, market line and session chips in the single-digit card', () => {
    openPlay('singleDigit', { balance: 75 });
    expect(text('info-balance')).toBe('Balance: ₹75');
    expect(screen.getByTestId('info-block').textContent).toContain('KALYAN • 03:45 PM - 05:45 PM');
    expect(screen.getByTestId('session-open').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('session-close').getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    {
      type: 'singleDigit',
      blocks: ['session-open', 'pad-single-digit'],
      absent: ['session-block', 'amount-field', 'winning-card', 'place-bets'],
    },
    {
      type: 'triplePanna',
      blocks: ['session-toggle', 'pad-number-picker'],
      absent: ['session-block', 'amount-field', 'winning-card', 'place-bets'],
    },
    {
      type: 'halfSangam',
      blocks: ['session-block', 'pad-half-sangam', 'amount-field', 'winning-card', 'place-bets'],
      absent: [],
    },
    {
      type: 'fullSangam',
      blocks: ['pad-full-sangam', 'amount-field', 'winning-card', 'place-bets'],
      absent: ['session-open', 'session-block'],
    },
    {
      type: 'spDpMotor',
      blocks: ['session-block', 'pad-motor', 'amount-field', 'place-bets'],
      absent: ['winning-card'],
    },
  ] as const)('$type shows its own blocks', ({ type, blocks, absent }) => {
    openPlay(type);
    for (const id of blocks) expect(shown(id), id).toBe(true);
    for (const id of absent) expect(shown(id), id).toBe(false);
  });
});

describe('slip bar', () => {
  it('appears with the total once there is one, and hides while the keyboard is open', () => {
    const { keyboard } = openPlay('singleDigit');
    expect(shown('slip-bar')).toBe(false);
    typeInto(field('digit-4'), '10');
    expect(text('slip-total')).toBe('₹10');
    typeInto(field('digit-8'), '15');
    expect(text('slip-total')).toBe('₹25');
    act(() => keyboard.setOpen(true));
    expect(shown('slip-bar')).toBe(false);
    act(() => keyboard.setOpen(false));
    expect(shown('slip-bar')).toBe(true);
  });

  it('never shows for the sangams, whatever the amount', () => {
    openPlay('fullSangam');
    typeInto(field('amount-field'), '50');
    expect(shown('slip-bar')).toBe(false);
  });

  it('offers one submit control at a time: the motor bar with its total, else the counting page button', () => {
    const { controller, keyboard } = openPlay('spMotor');
    expect(text('place-bets')).toBe('PLACE BET');
    typeInto(field('motor-digits'), '12345');
    typeInto(field('amount-field'), '10');
    tap('show-bids');
    for (const panna of idsWith('panna-').slice(5)) tap(`panna-${panna}`);
    expect(controller.slip.selectedPannas).toHaveLength(5);
    expect(text('slip-total')).toBe('₹50');
    expect(shown('place-bets')).toBe(false);
    act(() => keyboard.setOpen(true));
    expect(shown('slip-bar')).toBe(false);
    expect(text('place-bets')).toBe('PLACE 5 BETS');
    act(() => keyboard.setOpen(false));
    for (const panna of idsWith('panna-')) tap(`panna-${panna}`);
    expect(text('place-bets')).toBe('PLACE BET');
    expect(shown('slip-bar')).toBe(false);
  });
});

describe('session chips', () => {
  it.each(['singleDigit', 'halfSangam', 'spDpMotor'] as const)(
    '%s marks the session past its cut-off closed and refuses it',
    (type) => {
      const { controller } = openPlay(type, { sessions: { open: false, close: true } });
      const open = screen.getByTestId('session-open') as HTMLButtonElement;
      expect([open.disabled, open.textContent]).toEqual([true, 'OPENClosed']);
      expect((screen.getByTestId('session-close') as HTMLButtonElement).disabled).toBe(false);
      tap('session-close');
      tap('session-open');
      expect(controller.slip.openSession).toBe(false);
    },
  );

  it('keeps the picker on its session while the other is closed', () => {
    openPlay('singlePanna', { sessions: { open: true, close: false } });
    expect((screen.getByTestId('session-toggle') as HTMLButtonElement).disabled).toBe(true);
  });

  it('clear every entry of the pad, the amount and the expansion on a switch, and nothing on the same session', () => {
    const { controller } = openPlay('spDpTpMotor');
    typeInto(field('motor-digits'), '123');
    typeInto(field('amount-field'), '10');
    tap('show-bids');
    tap('session-open');
    expect(controller.slip.selectedPannas.length).toBeGreaterThan(0);

    tap('session-close');
    expect(screen.getByTestId('session-close').getAttribute('aria-pressed')).toBe('true');
    expect([field('motor-digits').value, field('amount-field').value]).toEqual(['', '']);
    expect(shown('motor-selection')).toBe(false);
    expect(shown('slip-bar')).toBe(false);
    expect(controller.slip).toMatchObject({ openSession: false, motorDigits: '', motorAmount: 0, pannasShown: false });
  });
});

describe('winning card', () => {
  it.each([
    { type: 'halfSangam', typed: '', formula: '0 × 1000 = ₹0' },
    { type: 'halfSangam', typed: '10', formula: '10 × 1000 = ₹10000' },
    { type: 'fullSangam', typed: '', formula: '0 × 10000 = ₹0' },
    { type: 'fullSangam', typed: '25', formula: '25 × 10000 = ₹250000' },
  ] as const)('$type with "$typed" shows $formula', ({ type, typed, formula }) => {
    openPlay(type);
    typeInto(field('amount-field'), typed);
    expect(screen.getByTestId('winning-card').textContent).toBe(`Winning Amount:${formula}`);
  });
});

describe('placement states', () => {
  it('refuses a slip below the minimum with a red toast in the middle and the banner, until the next edit', async () => {
    const { toasts } = openPlay('singleDigit', { minBid: 5 });
    typeInto(field('digit-3'), '4');
    tap('submit-bid');
    await waitFor(() => expect(shown('error-banner')).toBe(true));
    expect(text('error-banner')).toBe('Minimum bet is ₹5 for each digit');
    expect(toasts.getSnapshot().toast).toMatchObject({
      text: 'Minimum bet is ₹5 for each digit',
      tone: 'failure',
      position: 'top',
    });
    expect(field('digit-3').value).toBe('4');

    typeInto(field('digit-6'), '1');
    expect(shown('error-banner')).toBe(false);
  });

  it('keeps an amount typed again at once after a refusal in its field, and the clearing edit takes the banner away', async () => {
    const { controller } = openPlay('singleDigit', { minBid: 5, balance: 1000 });
    await enterAlone(field('digit-3'), '4');
    tap('submit-bid');
    await waitFor(() => expect(text('error-banner')).toBe('Minimum bet is ₹5 for each digit'));
    await enterAlone(field('digit-3'), '');
    await enterAlone(field('digit-3'), '1001');
    tap('submit-bid');
    await waitFor(() => expect(text('error-banner')).toBe('Insufficient balance'));
    await framesPass();
    expect(field('digit-3').value).toBe('1001');

    await enterAlone(field('digit-3'), '');
    expect(shown('error-banner')).toBe(false);
    expect(controller.slip.digitAmounts.size).toBe(0);
  });

  it('disables every place control with a progress circle while placing, then clears the pad on success', async () => {
    const held = heldController('singleDigit');
    const { toasts } = openPlay('singleDigit', { controller: held.controller });
    typeInto(field('digit-2'), '20');
    tap('submit-bid');
    await waitFor(() => expect(held.pending()).toBe(1));
    const submit = screen.getByTestId('submit-bid') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect(submit.getAttribute('aria-busy')).toBe('true');
    expect(submit.getAttribute('aria-label')).toBe('Submit Bid');
    expect(shown('digit-summary')).toBe(true);

    tap('open-your-bets');
    expect((screen.getByTestId('your-bets-submit') as HTMLButtonElement).disabled).toBe(true);
    tap('your-bets-close');

    await act(async () => held.answer(true));
    await waitFor(() => expect(toasts.getSnapshot().toast?.tone).toBe('success'));
    expect(toasts.getSnapshot().toast).toMatchObject({ text: 'Bet placed successfully!', position: 'bottom' });
    expect(field('digit-2').value).toBe('');
    expect(shown('slip-bar')).toBe(false);
    expect(shown('digit-summary')).toBe(false);
  });

  it('keeps the entries after a refusal from the server and names it', async () => {
    const held = heldController('halfSangam');
    const { toasts } = openPlay('halfSangam', { controller: held.controller });
    typeInto(field('sangam-first'), '5');
    typeInto(field('sangam-second'), '123');
    typeInto(field('amount-field'), '10');
    tap('place-bets');
    await waitFor(() => expect(held.pending()).toBe(1));
    expect((screen.getByTestId('place-bets') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => held.answer(false));
    await waitFor(() => expect(text('error-banner')).toBe('Market is closed for betting'));
    expect(toasts.getSnapshot().toast).toMatchObject({ text: 'Market is closed for betting', tone: 'failure' });
    expect([field('sangam-first').value, field('sangam-second').value, field('amount-field').value]).toEqual([
      '5',
      '123',
      '10',
    ]);
    expect((screen.getByTestId('place-bets') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows nothing once the screen has closed while a placement was running', async () => {
    const held = heldController('singleDigit');
    const { toasts, view } = openPlay('singleDigit', { controller: held.controller });
    typeInto(field('digit-2'), '20');
    tap('submit-bid');
    await waitFor(() => expect(held.pending()).toBe(1));
    view.unmount();
    held.answer(true);
    await waitFor(() => expect(held.controller.slip.submitting).toBe(false));
    await new Promise((settled) => setTimeout(settled, 0));
    expect(toasts.getSnapshot().toast).toBeNull();
  });

  it('places once for a double tap', async () => {
    const held = heldController('jodiDigit');
    openPlay('jodiDigit', { controller: held.controller });
    typeInto(field('amount-17'), '30');
    tap('submit-bid');
    tap('submit-bid');
    await waitFor(() => expect(held.pending()).toBe(1));
    tap('submit-bid');
    await act(async () => held.answer(true));
    expect(held.pending()).toBe(0);
  });
});

describe('your bets sheet', () => {
  it('lists the slip sorted as it was when opened, and submits after closing itself', async () => {
    const held = heldController('singleDigit');
    openPlay('singleDigit', { controller: held.controller });
    typeInto(field('digit-7'), '15');
    typeInto(field('digit-2'), '30');
    tap('open-your-bets');
    expect(idsWith('your-bet-')).toEqual(['2', '7']);
    expect(text('your-bet-7')).toBe('7₹15');
    expect(text('your-bets-total')).toBe('₹45');

    act(() => held.controller.dispatch({ kind: 'setDigitAmount', digit: '5', amount: 50 }));
    expect(idsWith('your-bet-')).toEqual(['2', '7']);
    expect(text('your-bets-total')).toBe('₹45');

    tap('your-bets-submit');
    expect(shown('your-bets-sheet')).toBe(false);
    await waitFor(() => expect(held.pending()).toBe(1));
  });

  it('lists picker numbers by their text', () => {
    openPlay('jodiDigit');
    typeInto(field('amount-17'), '30');
    typeInto(field('amount-12'), '10');
    tap('open-your-bets');
    expect(idsWith('your-bet-')).toEqual(['12', '17']);
  });

  it('lists motor pannas in selection order', () => {
    openPlay('spDpTpMotor');
    typeInto(field('motor-digits'), '21');
    typeInto(field('amount-field'), '10');
    tap('show-bids');
    tap('panna-112');
    tap('open-your-bets');
    expect(idsWith('your-bet-')).toEqual(['122', '111', '222']);
    expect(text('your-bets-total')).toBe('₹30');
  });
});

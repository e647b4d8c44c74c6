import { cleanup, fireEvent, waitFor, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StateContainer } from '../../core/state/stateContainer';
import { startAppTestStack, type AppTestStack, type Player } from '../../../test/backendStack';
import { renderInApp, seriousViolations } from '../../../test/harness';
import { captureLog } from '../../../test/waiting';
import { BackendAccessorType, accessorFor } from '../../data/backend/backendAccess';
import { ProtectionHolder } from '../../data/protection/protectionHolder';
import { ProtectionService } from '../../data/protection/protectionService';
import { PlayResponsiblyView } from './PlayResponsiblyScreen';

const screen = within(document.body);
// Thursday 12 March 2026, 12:00 in India.
const NOW = new Date('2026-03-12T06:30:00Z');

let t: AppTestStack;
let log: ReturnType<typeof captureLog> | undefined;

beforeAll(async () => {
  t = await startAppTestStack();
  await t.setServerTime(NOW);
});
afterEach(() => {
  cleanup();
  log?.restore();
});
afterAll(async () => {
  await t?.close();
});

function show(player: Player) {
  const service = new ProtectionService(player.client);
  const holder = new ProtectionHolder({
    limits: () => service.limits(),
    totals: () => service.totals(),
    setDepositLimits: (limits) => service.setDepositLimits(limits),
    selfExclude: (days) => service.selfExclude(days),
  });
  const container = new StateContainer();
  container.registerLazy(BackendAccessorType, () => accessorFor(player.client));
  const rendered = renderInApp(<PlayResponsiblyView holder={holder} now={() => NOW} />, { container });
  return { ...rendered, holder };
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const type = (id: string, text: string) => fireEvent.input(field(id), { target: { value: text } });

describe('the Play responsibly screen on the local stack', () => {
  it("shows the player's 30-day totals and saves a lower limit at once", async () => {
    log = captureLog();
    const player = await t.signUpPlayer();
    await t.credit(player.userId, 500);
    const { toasts } = show(player);
    await waitFor(() => expect(screen.getByTestId('totals-deposits').textContent).toBe('₹0'));
    expect(screen.getByTestId('totals-bets').textContent).toBe('₹0');
    expect(await seriousViolations()).toEqual([]);

    type('limit-daily', '1000');
    fireEvent.click(screen.getByTestId('limits-save'));
    await waitFor(() => expect(toasts.getSnapshot().toast?.text).toBe('Limits saved'));
    await waitFor(() => expect(screen.getByText('24 hours (₹1000)')).toBeTruthy());
    const [row] = await t.sql('select daily_limit::int as daily from public.player_limits where user_id = $1', [
      player.userId,
    ]);
    expect(row?.daily).toBe(1000);

    // Raising it waits a day, and the screen says from when.
    type('limit-daily', '5000');
    fireEvent.click(screen.getByTestId('limits-save'));
    await waitFor(() => expect(toasts.getSnapshot().toast?.text).toBe('Saved. A higher limit applies after 24 hours.'));
    await waitFor(() =>
      expect(screen.getByTestId('limits-waiting').textContent).toBe(
        'From 13 Mar 2026, 12:00 PM: 24 hours ₹5000, 7 days no limit, 30 days no limit',
      ),
    );
  });

  it.each([['abc'], ['0'], ['12.5']])('refuses the limit "%s" under its field and sends nothing', async (text) => {
    const player = await t.signUpPlayer();
    show(player);
    await screen.findByTestId('limits-save');
    type('limit-weekly', text);
    fireEvent.click(screen.getByTestId('limits-save'));
    expect(screen.getByTestId('limit-weekly-error').textContent).toBe('Please enter a valid amount');
    expect(await t.sql('select 1 from public.player_limits where user_id = $1', [player.userId])).toEqual([]);
  });

  it('takes a break only after the player confirms it, then shows its end', async () => {
    const player = await t.signUpPlayer();
    show(player);
    fireEvent.click(await screen.findByTestId('pause-7'));
    const dialog = await screen.findByTestId('pause-dialog');
    expect(within(dialog).getByText('Take a break for 7 days?')).toBeTruthy();
    fireEvent.click(screen.getByTestId('pause-cancel'));
    await waitFor(() => expect(screen.queryByTestId('pause-dialog')).toBeNull());
    expect(screen.queryByTestId('paused-until')).toBeNull();

    fireEvent.click(screen.getByTestId('pause-7'));
    fireEvent.click(await screen.findByTestId('pause-confirm'));
    await waitFor(() =>
      expect(screen.getByTestId('paused-until').textContent).toBe('On a break until 19 Mar 2026, 12:00 PM'),
    );
    const { error } = await player.client.supabase.rpc('rpc_add_funds_self', {
      p_amount: 100,
      p_payment_method: 'UPI_DIRECT',
    });
    expect(error?.message).toBe('self_excluded');
  });
});

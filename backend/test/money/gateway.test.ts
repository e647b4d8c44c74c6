import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FunctionsHttpError } from '@supabase/supabase-js';
import { sandboxCallbackBody } from '../../supabase/functions/primexpay/providers.js';
import { gatewaySecret, signBody } from '../../supabase/functions/primexpay/signature.js';
import { ledger, postCallback, setSettings, signUpPlayer, useMoneyStack, walletOf, type Player } from './fixtures.js';

const stack = useMoneyStack();
const service = () => stack.client(stack.serviceRoleKey);

const GATEWAY = {
  gateway_enabled: true,
  min_deposit_amount: 100,
  max_deposit_amount: 5000,
  merchant_upi: 'kelvora.games@upi',
  merchant_name: 'Kelvora Games',
};

/** The status and body of a function answer, whether 2xx or not. */
async function invoke(
  client: Player['client'],
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const { data, error } = await client.functions.invoke('primexpay', { body: body as Record<string, unknown> });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const response = (error as FunctionsHttpError).context as Response;
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function payIn(amount: unknown) {
  return {
    action: 'create-payin',
    amount,
    custName: 'Test Player',
    custEmail: 'x@players.kelvora.app',
    mobileNumber: '9000000000',
  };
}

describe('create-payin', () => {
  let player: Player;
  beforeEach(async () => {
    await setSettings(stack.db, GATEWAY);
    player = await signUpPlayer(stack);
  });

  it("answers the sandbox gateway's payment page for a new order and credits nothing yet", async () => {
    const { status, body } = await invoke(player.client, payIn(500));
    expect(status).toBe(200);
    const url = new URL(String(body.upiIntentUrl));
    expect(`${url.origin}${url.pathname}`).toBe(`${stack.url}/sandbox/gateway`);
    const orders = await player.client.from('gateway_orders').select('id, amount, status');
    expect(orders.data).toEqual([{ id: url.searchParams.get('tr'), amount: 500, status: 'PENDING' }]);
    expect(url.searchParams.get('pa')).toBe('kelvora.games@upi');
    expect(url.searchParams.get('pn')).toBe('Kelvora Games');
    expect(url.searchParams.get('am')).toBe('500.00');
    expect(String(body.upiIntentUrl)).toContain('pa=kelvora.games%40upi');
    expect(await walletOf(player)).toEqual({ balance: 0, locked: 0 });
  });

  it.each([
    { amount: 0, body: { error: 'Please enter a valid amount' } },
    { amount: -100, body: { error: 'Please enter a valid amount' } },
    { amount: 250.5, body: { error: 'Please enter a valid amount' } },
    { amount: '500', body: { error: 'Please enter a valid amount' } },
    { amount: undefined, body: { error: 'Please enter a valid amount' } },
    { amount: 99, body: { error: 'Minimum deposit amount is ₹100', code: 'deposit_below_minimum', hint: '100' } },
    { amount: 5001, body: { error: 'Maximum deposit amount is ₹5000', code: 'deposit_above_maximum', hint: '5000' } },
  ])('refuses the amount $amount with 400', async ({ amount, body }) => {
    expect(await invoke(player.client, payIn(amount))).toEqual({ status: 400, body });
    expect((await player.client.from('gateway_orders').select('id')).data).toEqual([]);
  });

  it.each([
    { name: 'an unknown action', body: { action: 'refund', amount: 500 }, status: 400, error: 'Unknown action' },
    { name: 'no action', body: { amount: 500 }, status: 400, error: 'Unknown action' },
  ])('refuses $name', async ({ body, status, error }) => {
    expect(await invoke(player.client, body)).toEqual({ status, body: { error } });
  });

  it('is refused without a signed-in player', async () => {
    expect(await invoke(stack.client(), payIn(500))).toEqual({ status: 401, body: { error: 'Not authenticated' } });
  });

  it('is refused while the operator has the gateway switched off', async () => {
    await setSettings(stack.db, { ...GATEWAY, gateway_enabled: false });
    expect(await invoke(player.client, payIn(500))).toEqual({
      status: 400,
      body: { error: 'Payment gateway is not enabled', code: 'gateway_disabled' },
    });
  });

  it('fails the order when the merchant is not configured', async () => {
    await setSettings(stack.db, { ...GATEWAY, merchant_upi: null });
    const answer = await invoke(player.client, payIn(500));
    expect(answer.status).toBe(502);
    expect(typeof answer.body.error).toBe('string');
    expect((await player.client.from('gateway_orders').select('status')).data).toEqual([{ status: 'FAILED' }]);
  });
});

describe('the gateway callback', () => {
  let player: Player;
  let orderId: string;
  beforeEach(async () => {
    await setSettings(stack.db, GATEWAY);
    player = await signUpPlayer(stack);
    const { body } = await invoke(player.client, payIn(800));
    orderId = String(new URL(String(body.upiIntentUrl)).searchParams.get('tr'));
  });

  it.each([
    { name: 'no signature', signature: '' },
    { name: 'a signature that is not hex', signature: 'not-a-signature' },
    { name: 'the signature of another body', signature: 'other' },
    { name: 'a signature made with the wrong secret', signature: 'wrong-secret' },
  ])('with $name is refused and credits nothing', async ({ signature }) => {
    const body = sandboxCallbackBody(orderId, true, 800);
    const secret = await gatewaySecret(undefined, stack.serviceRoleKey);
    const sig =
      signature === 'other'
        ? await signBody(secret, sandboxCallbackBody(orderId, true, 8000))
        : signature === 'wrong-secret'
          ? await signBody('some other secret', body)
          : signature;
    expect(await postCallback(stack, body, sig)).toEqual({ status: 401, body: { error: 'Invalid signature' } });
    expect(await ledger(stack.db, player.userId)).toEqual({ balance: 0, sum: 0, rows: 0 });
  });

  it('credits a paid order exactly once however often it is repeated, also at the same moment', async () => {
    const body = sandboxCallbackBody(orderId, true, 800);
    const first = await postCallback(stack, body);
    expect(first).toEqual({ status: 200, body: { order_id: orderId, status: 'PAID', credited: true } });
    const repeats = await Promise.all([1, 2, 3, 4].map(() => postCallback(stack, body)));
    for (const r of repeats)
      expect(r).toEqual({ status: 200, body: { order_id: orderId, status: 'PAID', credited: false } });
    expect(await walletOf(player)).toEqual({ balance: 800, locked: 0 });
    const passbook = await player.client.from('points_transactions').select('type, amount, order_id, created_by');
    expect(passbook.data).toEqual([{ type: 'ADD', amount: 800, order_id: orderId, created_by: player.userId }]);
  });

  it("refuses a signed callback whose amount is not the order's", async () => {
    const answer = await postCallback(stack, sandboxCallbackBody(orderId, true, 80_000));
    expect(answer).toEqual({
      status: 400,
      body: { error: 'Amount does not match the order', code: 'amount_mismatch' },
    });
    expect(await ledger(stack.db, player.userId)).toEqual({ balance: 0, sum: 0, rows: 0 });
  });

  it('refuses a signed callback for an order that does not exist', async () => {
    for (const id of ['00000000-0000-4000-8000-000000000000', 'not-an-order']) {
      const answer = await postCallback(stack, sandboxCallbackBody(id, true, 800));
      expect(answer.status).toBe(400);
    }
  });

  it('a failed payment credits nothing, and a later paid report waits for the operator, who credits it once', async () => {
    expect((await postCallback(stack, sandboxCallbackBody(orderId, false, 800))).body).toMatchObject({
      status: 'FAILED',
      credited: false,
    });
    expect(await walletOf(player)).toEqual({ balance: 0, locked: 0 });
    for (const paid of [true, true, false]) {
      expect((await postCallback(stack, sandboxCallbackBody(orderId, paid, 800))).body).toMatchObject({
        status: 'REVIEW',
        credited: false,
      });
    }
    expect(await ledger(stack.db, player.userId)).toEqual({ balance: 0, sum: 0, rows: 0 });
    const reviews = await service().from('gateway_payment_reviews').select('id, order_id, amount, reason');
    expect(reviews.data).toEqual([{ id: expect.any(String), order_id: orderId, amount: 800, reason: 'order_failed' }]);
    const id = String(reviews.data?.[0]?.id);
    const resolve = () => service().rpc('op_resolve_gateway_review', { p_review_id: id, p_credit: true });
    expect((await resolve()).error).toBeNull();
    expect((await resolve()).error?.message).toBe('review_already_resolved');
    expect(await ledger(stack.db, player.userId)).toEqual({ balance: 800, sum: 800, rows: 1 });
    expect((await player.client.from('gateway_orders').select('status')).data).toEqual([{ status: 'PAID' }]);
  });

  describe('with a configured gateway secret', () => {
    beforeEach(() => {
      process.env.KELVORA_GATEWAY_SECRET = 'configured-gateway-secret';
    });
    afterEach(() => {
      delete process.env.KELVORA_GATEWAY_SECRET;
    });

    it('accepts only that secret', async () => {
      const body = sandboxCallbackBody(orderId, true, 800);
      const derived = await signBody(await gatewaySecret(undefined, stack.serviceRoleKey), body);
      expect((await postCallback(stack, body, derived)).status).toBe(401);
      expect((await postCallback(stack, body, await signBody('configured-gateway-secret', body))).status).toBe(200);
      expect(await walletOf(player)).toEqual({ balance: 800, locked: 0 });
    });
  });
});

describe('gateway orders and the deposit limits', () => {
  let player: Player;
  beforeEach(async () => {
    await setSettings(stack.db, GATEWAY);
    player = await signUpPlayer(stack);
    const set = await player.client.rpc('rpc_set_deposit_limits', { p_daily: 300, p_weekly: null, p_monthly: null });
    expect(set.error).toBeNull();
  });

  const openOrder = async (amount: number, requestId?: string) => {
    const { status, body } = await invoke(player.client, { ...payIn(amount), requestId });
    return { status, body, orderId: status === 200 ? String(body.orderId) : null };
  };
  const pay = async (orderId: string, amount: number) =>
    (await postCallback(stack, sandboxCallbackBody(orderId, true, amount))).body;
  const expire = (ids: readonly string[]) =>
    stack.db.query(`update public.gateway_orders set created_at = now() - interval '31 minutes' where id = any($1)`, [
      ids,
    ]);

  it('counts an open order until it expires, and sends a payment for an expired order to review', async () => {
    const early = [await openOrder(150), await openOrder(150)].map((o) => String(o.orderId));
    expect((await openOrder(100)).body).toMatchObject({ code: 'deposit_limit' });
    await expire(early);
    const late = [await openOrder(150), await openOrder(150)].map((o) => String(o.orderId));
    for (const id of [...early, ...late]) await pay(id, 150);
    expect(await ledger(stack.db, player.userId)).toEqual({ balance: 300, sum: 300, rows: 2 });
    const reviews = await service()
      .from('gateway_payment_reviews')
      .select('order_id, reason')
      .eq('user_id', player.userId);
    expect(new Set(reviews.data?.map((r) => r.order_id))).toEqual(new Set(early));
    expect(reviews.data?.every((r) => r.reason === 'order_expired')).toBe(true);
  });

  it('sends a payment the limits no longer allow to review', async () => {
    const first = String((await openOrder(200)).orderId);
    const second = String((await openOrder(100)).orderId);
    // A lower limit applies at once.
    expect(
      (await player.client.rpc('rpc_set_deposit_limits', { p_daily: 250, p_weekly: null, p_monthly: null })).error,
    ).toBeNull();
    expect(await pay(first, 200)).toMatchObject({ status: 'PAID', credited: true });
    expect(await pay(second, 100)).toMatchObject({ status: 'REVIEW', credited: false });
    const reviews = await service().from('gateway_payment_reviews').select('reason, detail').eq('order_id', second);
    expect(reviews.data).toEqual([{ reason: 'deposit_limit', detail: 'beyond the daily limit of 250' }]);
    expect(await ledger(stack.db, player.userId)).toEqual({ balance: 200, sum: 200, rows: 1 });
  });

  it('answers a repeated order request with the order it opened, also at the same moment', async () => {
    const requestId = crypto.randomUUID();
    const answers = await Promise.all([1, 2, 3].map(() => openOrder(100, requestId)));
    const ids = new Set(answers.map((a) => a.orderId));
    expect(ids.size).toBe(1);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect((await player.client.from('gateway_orders').select('id')).data).toHaveLength(1);
    expect((await openOrder(100, 'not-a-uuid')).status).toBe(400);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledger, setSettings, signUpPlayer, startMoneyStack, walletOf, type Player } from '../test/money/fixtures.js';
import type { TestStack } from '@kelvora/testkit';

let stack: TestStack;

beforeAll(async () => {
  stack = await startMoneyStack();
});
afterAll(async () => {
  await stack.close();
});

const page = (path: string, init?: RequestInit) => fetch(`${stack.url}${path}`, init);

describe('the UPI app stand-in', () => {
  it("shows the payment link's payee, amount and reference, escaped, under a strict policy", async () => {
    const query = new URLSearchParams({
      pa: 'kelvora@upi',
      pn: '<b>Kelvora</b>',
      am: '500.00',
      tr: 'KV1',
      origin: 'http://127.0.0.1:5173/x',
    });
    const response = await page(`/sandbox/upi?${query}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toMatch(/default-src 'none'.*script-src 'nonce-/);
    const html = await response.text();
    expect(html).toContain('&#60;b&#62;Kelvora&#60;/b&#62;');
    expect(html).not.toContain('<b>Kelvora');
    expect(html).toContain('₹500.00');
    expect(html).toContain('&#34;origin&#34;:&#34;http://127.0.0.1:5173&#34;');
  });

  it.each([
    ['no app to answer', { pa: 'k@upi', am: '1.00', tr: 'KV1' }],
    ['an app address that is not http', { pa: 'k@upi', am: '1.00', tr: 'KV1', origin: 'javascript:alert(1)' }],
    ['no reference', { pa: 'k@upi', am: '1.00', origin: 'http://127.0.0.1:5173' }],
  ])('refuses a link with %s', async (_name, params) => {
    expect((await page(`/sandbox/upi?${new URLSearchParams(params)}`)).status).toBe(400);
  });
});

describe("the sandbox gateway's payment page", () => {
  let player: Player;
  let pageUrl: URL;
  beforeAll(async () => {
    await setSettings(stack.db, { gateway_enabled: true, merchant_upi: 'kelvora@upi', merchant_name: 'Kelvora Games' });
    player = await signUpPlayer(stack);
    const { data, error } = await player.client.functions.invoke('primexpay', {
      body: { action: 'create-payin', amount: 600 },
    });
    expect(error).toBeNull();
    pageUrl = new URL(String((data as { upiIntentUrl: string }).upiIntentUrl));
  });

  const pay = (order: string, outcome: string) =>
    page('/sandbox/gateway', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order, outcome }).toString(),
    });

  it('shows the order with Pay and Fail', async () => {
    const html = await (await page(`${pageUrl.pathname}${pageUrl.search}`)).text();
    expect(html).toContain('₹600');
    expect(html).toContain('data-testid="gateway-pay"');
    expect(html).toContain('Kelvora Games');
  });

  it('pays through the signed callback exactly once', async () => {
    const order = pageUrl.searchParams.get('tr')!;
    const first = await pay(order, 'paid');
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('data-status="PAID"');
    expect((await pay(order, 'paid')).status).toBe(200);
    expect(await walletOf(player)).toEqual({ balance: 600, locked: 0 });
    expect(await ledger(stack.db, player.userId)).toEqual({ balance: 600, sum: 600, rows: 1 });
  });

  it.each([
    ['an unknown order', '00000000-0000-4000-8000-000000000000', 'paid'],
    ['a made-up outcome', 'not-an-id', 'refunded'],
  ])('refuses %s', async (_name, order, outcome) => {
    expect((await pay(order, outcome)).status).toBe(400);
  });
});

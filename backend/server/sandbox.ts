import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import type { StackContext } from './context.js';
import { readBody, urlOf, type StackEnv } from './http.js';
import { SANDBOX_PAYMENT_PAGE, sandboxCallbackBody } from '../supabase/functions/primexpay/providers.js';
import { SIGNATURE_HEADER, gatewaySecret, signBody } from '../supabase/functions/primexpay/signature.js';

/**
 * Pages of the local stack that stand in for the other side of a payment, so both deposit roads
 * can be walked in a browser without a phone or a gateway account (a hosted project has none):
 *
 * - "/sandbox/upi": a UPI app. It shows the payment link's payee, amount and reference, and its
 *   Pay / Pending / Fail / Cancel answer the page that opened it with a UPI app's response text.
 * - "/sandbox/gateway": the sandbox gateway's payment page. Pay / Fail post the gateway's signed
 *   callback for the order, as the gateway's servers would.
 */
export const UPI_STAND_IN_PATH = '/sandbox/upi';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(status: number, title: string, body: string, nonce?: string): Response {
  const script = nonce ? ` 'nonce-${nonce}'` : '';
  const headers = {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src${script || " 'none'"}; form-action 'self'; base-uri 'none'`,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1b1b1f}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:20px;margin:0 0 16px}
dl{background:#fff;border-radius:12px;padding:16px;margin:0 0 20px;box-shadow:0 1px 3px #0002}
dt{font-size:13px;color:#555;margin-top:8px}dd{margin:2px 0 0;font-size:17px;font-weight:600;word-break:break-all}
.actions{display:grid;gap:10px}
button{font-size:17px;padding:14px;border-radius:10px;border:0;color:#fff;cursor:pointer}
.pay{background:#1b5e20}.pending{background:#0d47a1}.fail{background:#b71c1c}.cancel{background:#424242}
p.note{font-size:13px;color:#555}
</style></head><body><main>${body}</main></body></html>`;
  return new Response(html, { status, headers });
}

/** An http(s) origin, or null: the stand-in answers only the app that named itself. */
function originOf(text: string | null): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function upiStandIn(url: URL): Response {
  const q = url.searchParams;
  const appOrigin = originOf(q.get('origin'));
  const payee = q.get('pn') ?? '';
  const upiId = q.get('pa') ?? '';
  const amount = q.get('am') ?? '';
  const ref = q.get('tr') ?? '';
  if (!appOrigin || upiId === '' || amount === '' || ref === '') {
    return page(
      400,
      'UPI payment',
      '<h1>Not a payment link</h1><p class="note">The link lacks the payee, amount, reference or the app to answer.</p>',
    );
  }
  const nonce = randomBytes(16).toString('base64');
  const data = escapeHtml(JSON.stringify({ origin: appOrigin, ref }));
  const body = `<h1>UPI payment (stand-in)</h1>
<dl>
<dt>Pay to</dt><dd data-testid="upi-payee">${escapeHtml(payee)}</dd>
<dt>UPI id</dt><dd data-testid="upi-id">${escapeHtml(upiId)}</dd>
<dt>Amount</dt><dd data-testid="upi-amount">₹${escapeHtml(amount)}</dd>
<dt>Reference</dt><dd data-testid="upi-ref">${escapeHtml(ref)}</dd>
</dl>
<div class="actions" id="actions" data-payment="${data}">
<button class="pay" data-testid="upi-pay" data-outcome="SUCCESS">Pay</button>
<button class="pending" data-testid="upi-pending" data-outcome="SUBMITTED">Pending</button>
<button class="fail" data-testid="upi-fail" data-outcome="FAILURE">Fail</button>
<button class="cancel" data-testid="upi-cancel" data-outcome="">Cancel</button>
</div>
<p class="note" id="note">No money moves here: this page answers the app as a UPI app would.</p>
<script nonce="${nonce}">
(function () {
  var box = document.getElementById('actions');
  var payment = JSON.parse(box.getAttribute('data-payment'));
  function digits(n) {
    var out = '', bytes = new Uint8Array(n);
    crypto.getRandomValues(bytes);
    for (var i = 0; i < n; i++) out += String(bytes[i] % 10);
    return out;
  }
  box.addEventListener('click', function (event) {
    var outcome = event.target && event.target.getAttribute && event.target.getAttribute('data-outcome');
    if (outcome === null || outcome === undefined) return;
    var response = null;
    if (outcome !== '') {
      var code = outcome === 'SUCCESS' ? '00' : outcome === 'SUBMITTED' ? '01' : 'ZD';
      response = 'txnId=SBX' + digits(10) + '&responseCode=' + code + '&Status=' + outcome + '&txnRef=' + payment.ref;
      if (outcome !== 'FAILURE') response += '&ApprovalRefNo=' + digits(12);
    }
    var answer = { kind: 'upi-stand-in', ref: payment.ref, response: response };
    if (window.opener) {
      window.opener.postMessage(answer, payment.origin);
      window.close();
    }
    document.getElementById('note').textContent = response === null ? 'Cancelled.' : response;
  });
})();
</script>`;
  return page(200, 'UPI payment', body, nonce);
}

interface SandboxOrder {
  readonly id: string;
  readonly amount: number;
  readonly status: string;
  readonly provider: string;
}

async function readOrder(ctx: StackContext, id: string | null): Promise<SandboxOrder | null> {
  if (!id || !UUID.test(id)) return null;
  const { rows } = await ctx.db.query('select id, amount, status, provider from public.gateway_orders where id = $1', [
    id,
  ]);
  const row = rows[0];
  if (!row || row.provider !== 'sandbox') return null;
  return { id: String(row.id), amount: Number(row.amount), status: String(row.status), provider: String(row.provider) };
}

async function gatewayPage(ctx: StackContext, url: URL): Promise<Response> {
  const order = await readOrder(ctx, url.searchParams.get('tr'));
  if (!order) {
    return page(404, 'Sandbox gateway', '<h1>Unknown order</h1>');
  }
  const id = escapeHtml(order.id);
  const body = `<h1>Sandbox gateway</h1>
<dl>
<dt>Pay to</dt><dd data-testid="gateway-payee">${escapeHtml(url.searchParams.get('pn') ?? '')}</dd>
<dt>Amount</dt><dd data-testid="gateway-amount">₹${order.amount}</dd>
<dt>Order</dt><dd data-testid="gateway-order">${id}</dd>
<dt>Status</dt><dd data-testid="gateway-status">${escapeHtml(order.status)}</dd>
</dl>
<form method="post" action="${SANDBOX_PAYMENT_PAGE}" class="actions">
<input type="hidden" name="order" value="${id}">
<button class="pay" name="outcome" value="paid" data-testid="gateway-pay">Pay</button>
<button class="fail" name="outcome" value="failed" data-testid="gateway-fail">Fail</button>
</form>
<p class="note">Sandbox: no money moves; the gateway's signed callback tells the backend the outcome.</p>`;
  return page(200, 'Sandbox gateway', body);
}

async function gatewayOutcome(ctx: StackContext, rawBody: string): Promise<Response> {
  const form = new URLSearchParams(rawBody);
  const outcome = form.get('outcome');
  const order = await readOrder(ctx, form.get('order'));
  if (!order || (outcome !== 'paid' && outcome !== 'failed')) {
    return page(400, 'Sandbox gateway', '<h1>Unknown order or outcome</h1>');
  }
  const body = sandboxCallbackBody(order.id, outcome === 'paid', order.amount);
  const secret = await gatewaySecret(process.env.KELVORA_GATEWAY_SECRET, ctx.keys.serviceRoleKey);
  const answer = await fetch(`${ctx.url}/functions/v1/primexpay/callback`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [SIGNATURE_HEADER]: await signBody(secret, body) },
    body,
  });
  const settled = (await answer.json().catch(() => ({}))) as { status?: unknown };
  const status = answer.ok ? String(settled.status ?? '') : 'ERROR';
  const text =
    status === 'PAID'
      ? 'Payment complete.'
      : status === 'FAILED'
        ? 'Payment failed.'
        : 'The gateway could not settle the order.';
  return page(
    answer.ok ? 200 : 502,
    'Sandbox gateway',
    `<h1 data-testid="gateway-result" data-status="${escapeHtml(status)}">${text}</h1><p class="note">You can go back to the app now.</p>`,
  );
}

class TooLarge extends Error {}

export function createSandbox(ctx: StackContext): Hono<StackEnv> {
  return new Hono<StackEnv>()
    .get(UPI_STAND_IN_PATH, (c) => upiStandIn(urlOf(c)))
    .get(SANDBOX_PAYMENT_PAGE, (c) => gatewayPage(ctx, urlOf(c)))
    .post(SANDBOX_PAYMENT_PAGE, async (c) => {
      let raw: string;
      try {
        raw = await readBody(c, (m) => new TooLarge(m), 16 * 1024);
      } catch (err) {
        if (err instanceof TooLarge) return page(413, 'Sandbox gateway', '<h1>Too large</h1>');
        throw err;
      }
      return gatewayOutcome(ctx, raw);
    })
    .all('/sandbox/*', () => page(404, 'Sandbox', '<h1>Not found</h1>'));
}

import { functionApp } from '../_shared/app.js';
import { serviceClient } from '../_shared/service-client.js';
import type { FunctionHandler, FunctionRequest, FunctionResponse } from '../_shared/handler.js';
import { providers, ProviderError, type MerchantSettings, type PayInOrder } from './providers.js';
import { SIGNATURE_HEADER, gatewaySecret, verifyBody } from './signature.js';

/**
 * Deposits through a payment gateway. "create-payin" opens an order for the signed-in player and
 * returns the gateway's UPI intent; the gateway later posts a signed callback to /callback, and
 * only that credits the wallet.
 */
const handler: FunctionHandler = async (request) => {
  try {
    if (request.path === '/callback') return await callback(request);
    if (request.path !== '/' && request.path !== '') return fail(404, 'Not found');
    const action = field(request.body, 'action');
    if (action === 'create-payin') return await createPayIn(request);
    return fail(400, 'Unknown action');
  } catch (err) {
    // Details stay in the server log of the runtime; the caller learns nothing internal.
    console.error(`❌ primexpay: ${err instanceof Error ? err.message : String(err)}`);
    return fail(500, 'Payment service is unavailable');
  }
};

/** The function's one entry, for the local stack and the edge runtime alike. */
export const app = functionApp('primexpay', handler);

function fail(status: number, error: string): FunctionResponse {
  return { status, body: { error } };
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

function optionalText(body: unknown, name: string): string {
  const v = field(body, name);
  return typeof v === 'string' ? v.slice(0, 200) : '';
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface RpcFailure {
  readonly code?: string;
  readonly message?: string;
  readonly details?: string | null;
  readonly hint?: string | null;
}

/**
 * A refusal raised by the procedure (plain RAISE) is meant for the player, with its refusal code
 * and hint for the app's own texts; anything else is ours. A refusal whose message is a bare code
 * carries its reason in the detail, which goes along.
 */
function rpcFailure(error: RpcFailure): FunctionResponse {
  if (error.code === 'P0001' && error.message) {
    const bareCode = /^[a-z_]+$/.test(error.message);
    const reason = bareCode && error.details ? `: ${error.details}` : '';
    const body: Record<string, string> = { error: `${error.message}${reason}` };
    const code = bareCode ? error.message : error.details;
    if (code) body.code = code;
    if (error.hint) body.hint = error.hint;
    return { status: 400, body };
  }
  throw new Error(`procedure failed: ${error.code ?? ''} ${error.message ?? ''}`);
}

interface CreatedOrder {
  order: { id: string; amount: number; status: string; upi_intent_url: string | null };
  merchant: MerchantSettings;
}

async function createPayIn(request: FunctionRequest): Promise<FunctionResponse> {
  const userId = request.caller.userId;
  if (!userId) return fail(401, 'Not authenticated');
  const amount = field(request.body, 'amount');
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
    return fail(400, 'Please enter a valid amount');
  }
  const requestId = field(request.body, 'requestId');
  if (requestId !== undefined && (typeof requestId !== 'string' || !UUID.test(requestId))) {
    return fail(400, 'Invalid request id');
  }
  const providerName = request.env.setting('KELVORA_GATEWAY_PROVIDER') || 'sandbox';
  const provider = Object.hasOwn(providers, providerName) ? providers[providerName] : undefined;
  if (!provider) throw new Error(`unknown gateway provider "${providerName}"`);

  const db = serviceClient(request.env);
  const created = await db.rpc('op_create_gateway_order', {
    p_user_id: userId,
    p_amount: amount,
    p_provider: providerName,
    p_cust_name: optionalText(request.body, 'custName'),
    p_cust_email: optionalText(request.body, 'custEmail'),
    p_mobile_number: optionalText(request.body, 'mobileNumber'),
    p_request_id: requestId ?? null,
  });
  if (created.error) return rpcFailure(created.error);
  const { order, merchant } = created.data as CreatedOrder;
  // A repeated request answers the order it opened the first time; only an order the gateway has
  // not answered yet goes to the gateway again.
  if (order.status === 'PENDING' && order.upi_intent_url) {
    return { status: 200, body: { upiIntentUrl: order.upi_intent_url, orderId: order.id } };
  }
  if (order.status !== 'CREATED') return fail(409, 'This payment request was already handled');

  const payInOrder: PayInOrder = {
    id: order.id,
    amount: order.amount,
    custName: optionalText(request.body, 'custName'),
    custEmail: optionalText(request.body, 'custEmail'),
    mobileNumber: optionalText(request.body, 'mobileNumber'),
  };
  try {
    const payIn = await provider.createPayIn(payInOrder, merchant, { projectUrl: request.env.projectUrl });
    const recorded = await db.rpc('op_record_gateway_payin', {
      p_order_id: order.id,
      p_upi_intent_url: payIn.upiIntentUrl,
      p_provider_ref: payIn.providerRef,
      p_error: null,
    });
    if (recorded.error) return rpcFailure(recorded.error);
    return { status: 200, body: { upiIntentUrl: payIn.upiIntentUrl, orderId: order.id } };
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    await db.rpc('op_record_gateway_payin', {
      p_order_id: order.id,
      p_upi_intent_url: null,
      p_provider_ref: null,
      p_error: reason.slice(0, 500),
    });
    if (err instanceof ProviderError) return fail(502, reason);
    throw err;
  }
}

async function callback(request: FunctionRequest): Promise<FunctionResponse> {
  if (request.method !== 'POST') return fail(405, 'Method not allowed');
  const secret = await gatewaySecret(request.env.setting('KELVORA_GATEWAY_SECRET'), request.env.serviceRoleKey);
  if (!(await verifyBody(secret, request.rawBody, request.headers[SIGNATURE_HEADER]))) {
    return fail(401, 'Invalid signature');
  }
  const event = Object.values(providers)
    .map((p) => p.readCallback(request.body))
    .find((e) => e !== null);
  if (!event) return fail(400, 'Malformed callback');
  if (!UUID.test(event.orderId)) return fail(400, 'Unknown order');
  const settled = await serviceClient(request.env).rpc('op_settle_gateway_order', {
    p_order_id: event.orderId,
    p_paid: event.paid,
    p_amount: event.amount,
    p_provider_ref: event.providerRef,
  });
  if (settled.error) return rpcFailure(settled.error);
  return { status: 200, body: settled.data };
}

/** Payment gateways that can take a pay-in. Each knows how to start one and how to read its callback. */

export interface PayInOrder {
  readonly id: string;
  readonly amount: number;
  readonly custName: string;
  readonly custEmail: string;
  readonly mobileNumber: string;
}

export interface MerchantSettings {
  readonly merchant_upi: string | null;
  readonly merchant_name: string | null;
  readonly merchant_code: string | null;
}

export interface PayIn {
  readonly upiIntentUrl: string;
  readonly providerRef: string | null;
}

export interface CallbackEvent {
  readonly orderId: string;
  readonly paid: boolean;
  readonly amount: number;
  readonly providerRef: string | null;
}

export interface PayInContext {
  /** The project's own address. */
  readonly projectUrl: string;
}

export interface GatewayProvider {
  /** Raises a `ProviderError` when the gateway refuses or cannot be reached. */
  createPayIn(order: PayInOrder, merchant: MerchantSettings, context: PayInContext): Promise<PayIn>;
  /** The callback's body after its signature was checked; null when it is not one of ours. */
  readCallback(body: unknown): CallbackEvent | null;
}

export class ProviderError extends Error {}

function text(value: string | null): string {
  return (value ?? '').trim();
}

/** Where the local stack serves the sandbox gateway's payment page. */
export const SANDBOX_PAYMENT_PAGE = '/sandbox/gateway';

/**
 * The local stand-in for a gateway: the pay-in is the local stack's payment page for the order,
 * carrying the UPI intent's fields; paying or failing there, or the operator's CLI, signs the
 * callback as a gateway would.
 */
export const sandbox: GatewayProvider = {
  async createPayIn(order, merchant, context) {
    const pa = text(merchant.merchant_upi);
    const pn = text(merchant.merchant_name);
    if (pa === '' || pn === '') throw new ProviderError('Merchant UPI / Name is not configured in App Settings.');
    const query = new URLSearchParams({
      pa,
      pn,
      am: order.amount.toFixed(2),
      tr: order.id,
      tn: `Order ${order.id}`,
      cu: 'INR',
    });
    const mc = text(merchant.merchant_code);
    if (mc !== '') query.set('mc', mc);
    return {
      upiIntentUrl: `${context.projectUrl}${SANDBOX_PAYMENT_PAGE}?${query.toString()}`,
      providerRef: `SBX-${order.id}`,
    };
  },

  readCallback(body) {
    if (typeof body !== 'object' || body === null) return null;
    const b = body as Record<string, unknown>;
    if (typeof b.orderId !== 'string' || (b.status !== 'paid' && b.status !== 'failed')) return null;
    if (typeof b.amount !== 'number' || !Number.isSafeInteger(b.amount)) return null;
    return {
      orderId: b.orderId,
      paid: b.status === 'paid',
      amount: b.amount,
      providerRef: typeof b.providerRef === 'string' ? b.providerRef : null,
    };
  },
};

/** The body the sandbox gateway posts to the callback; the operator CLI builds it the same way. */
export function sandboxCallbackBody(orderId: string, paid: boolean, amount: number): string {
  return JSON.stringify({ orderId, status: paid ? 'paid' : 'failed', amount, providerRef: `SBX-${orderId}` });
}

export const providers: Readonly<Record<string, GatewayProvider>> = { sandbox };

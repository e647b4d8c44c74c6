/**
 * The direct UPI road: the payment link handed to a UPI app, and the reading of the app's answer.
 */

/** The outcome of a direct UPI payment. */
export type UpiTxnStatus = 'success' | 'submitted' | 'failure' | 'cancelled' | 'unknown';

export interface UpiResult {
  readonly status: UpiTxnStatus;
  readonly response: Readonly<Record<string, string>>;
}

export interface UpiPaymentFields {
  /** The merchant's UPI id, trimmed. */
  readonly pa: string;
  /** The merchant's name, trimmed. */
  readonly pn: string;
  /** The transaction reference. */
  readonly ref: string;
  /** Whole points (rupees). */
  readonly amount: number;
  /** The merchant code, when the operator set one. */
  readonly mc?: string | null;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Form encoding: unreserved characters stay, a space is "+", everything else %XX per UTF-8 byte. */
export function formEncode(text: string): string {
  let out = '';
  for (const char of text) {
    if (UNRESERVED.test(char)) out += char;
    else if (char === ' ') out += '+';
    else
      for (const byte of new TextEncoder().encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** "KV" and the device time in milliseconds. */
export function transactionReference(nowMs: number): string {
  return `KV${Math.trunc(nowMs)}`;
}

/** upi://pay with the parameters in their fixed order; "mc" only when there is one. */
export function buildUpiPaymentLink(fields: UpiPaymentFields): string {
  const params: [string, string][] = [
    ['pa', fields.pa],
    ['pn', fields.pn],
    ['tr', fields.ref],
    ['tid', fields.ref],
    ['txnRef', fields.ref],
    ['tn', `Txn: ${fields.ref}`],
    ['am', fields.amount.toFixed(2)],
    ['cu', 'INR'],
  ];
  const mc = fields.mc?.trim() ?? '';
  if (mc !== '') params.push(['mc', mc]);
  return `upi://pay?${params.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&')}`;
}

/** A UPI app's "key=value&..." answer; every key also under its lower-case form. Nothing is decoded. */
export function parseUpiResponse(text: string | null | undefined): Record<string, string> {
  const map: Record<string, string> = {};
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return map;
  for (const piece of trimmed.split('&')) {
    const at = piece.indexOf('=');
    if (at <= 0) continue;
    const key = piece.slice(0, at);
    const value = piece.slice(at + 1);
    map[key] = value;
    map[key.toLowerCase()] = value;
  }
  return map;
}

const get = (map: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(map, key) ? map[key] : undefined;

export function classifyUpiResponse(map: Readonly<Record<string, string>>): UpiTxnStatus {
  const status = (get(map, 'status') ?? '').toUpperCase();
  if (status === 'SUCCESS') return 'success';
  if (status === 'SUBMITTED') return 'submitted';
  if (status === 'FAILURE') return 'failure';
  if (status !== '') return 'unknown';
  const code = (get(map, 'responsecode') ?? get(map, 'responseCode') ?? '').toUpperCase();
  return code === '00' ? 'success' : 'unknown';
}

export function upiResult(response: string | null | undefined): UpiResult {
  const map = parseUpiResponse(response);
  return { status: classifyUpiResponse(map), response: map };
}

/** The reference to show and report: the bank's approval number, else the RRN, else the app's txnRef. */
export function upiReference(map: Readonly<Record<string, string>>, fallback: string): string {
  for (const key of ['approvalrefno', 'rrn', 'txnref']) {
    const value = get(map, key);
    if (value !== undefined && value !== '') return value;
  }
  return fallback;
}

/** The twelve-digit reference number (UTR) a UPI app shows for a payment; blanks are ignored. */
export function readUtr(text: string): string | null {
  const digits = text.replace(/\s+/g, '');
  return /^\d{12}$/.test(digits) ? digits : null;
}

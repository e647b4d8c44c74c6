import { describe, expect, it } from 'vitest';
import {
  buildUpiPaymentLink,
  classifyUpiResponse,
  formEncode,
  parseUpiResponse,
  readUtr,
  upiReference,
  upiResult,
} from './upiPayment.js';

describe('the UPI payment link', () => {
  it('lists its parameters in order, form-encoded, with two decimals', () => {
    expect(
      buildUpiPaymentLink({ pa: 'kelvora.games@upi', pn: 'Kelvora Games', ref: 'KV1700000000000', amount: 500 }),
    ).toBe(
      'upi://pay?pa=kelvora.games%40upi&pn=Kelvora+Games&tr=KV1700000000000&tid=KV1700000000000&txnRef=KV1700000000000' +
        '&tn=Txn%3A+KV1700000000000&am=500.00&cu=INR',
    );
  });

  // The code is trimmed first, so blanks count as none. It is appended after the other parameters,
  // which is why "&mc=" with its leading ampersand finds it.
  it.each([
    [null, false],
    ['', false],
    ['  ', false],
    ['MC01', true],
  ])('with merchant code %j has an mc parameter: %s', (mc, present) => {
    const link = buildUpiPaymentLink({ pa: 'a@b', pn: 'N', ref: 'KV1', amount: 1, mc });
    expect(link.includes('&mc=')).toBe(present);
  });

  it.each([
    ['a-z_0.9~', 'a-z_0.9~'],
    ['a b', 'a+b'],
    ['₹', '%E2%82%B9'],
    ['&=+/', '%26%3D%2B%2F'],
  ])('encodes %j as %j', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });
});

describe("a UPI app's response", () => {
  it('keeps every key also in lower case, undecoded, and skips pieces without a key', () => {
    expect(parseUpiResponse(' Status=SUCCESS&ApprovalRefNo=AB%20C&=x&junk&txnRef=KV1 ')).toEqual({
      Status: 'SUCCESS',
      status: 'SUCCESS',
      ApprovalRefNo: 'AB%20C',
      approvalrefno: 'AB%20C',
      txnRef: 'KV1',
      txnref: 'KV1',
    });
  });

  // A non-empty status decides alone, so FAILURE beats responseCode 00; the code counts only
  // without a status.
  it.each([
    ['Status=SUCCESS&ApprovalRefNo=ABC', 'success'],
    ['status=submitted', 'submitted'],
    ['Status=FAILURE&responseCode=00', 'failure'],
    ['Status=PENDING', 'unknown'],
    ['responseCode=00', 'success'],
    ['responseCode=ZD', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
  ])('%j classifies as %s', (text, status) => {
    expect(classifyUpiResponse(parseUpiResponse(text))).toBe(status);
    expect(upiResult(text).status).toBe(status);
  });

  // An empty ApprovalRefNo is passed over like an absent one.
  it.each([
    ['Status=SUCCESS&ApprovalRefNo=ABC&rrn=R&txnRef=T', 'ABC'],
    ['rrn=R&txnRef=T', 'R'],
    ['txnRef=T', 'T'],
    ['ApprovalRefNo=&Status=FAILURE', 'KV9'],
    ['', 'KV9'],
  ])('%j reports the reference %s', (text, ref) => {
    expect(upiReference(parseUpiResponse(text), 'KV9')).toBe(ref);
  });

  // Whitespace goes first, then exactly twelve digits must remain: eleven or thirteen give null.
  it.each([
    ['412345678901', '412345678901'],
    [' 4123 4567 8901 ', '412345678901'],
    ['41234567890', null],
    ['4123456789012', null],
    ['41234567890a', null],
  ])('reads the UTR %j as %j', (text, utr) => {
    expect(readUtr(text)).toBe(utr);
  });
});

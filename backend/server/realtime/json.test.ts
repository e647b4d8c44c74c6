import { isSafeNumber, LosslessNumber, parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { parseExact, stringifyExact } from './json.js';

// Every number through the exact parser: a double where it holds the number, its text where not.
const exact = (text: string): unknown =>
  parse(text, null, (n) => (isSafeNumber(n) ? Number(n) : new LosslessNumber(n)));

describe('parseExact', () => {
  it.each([
    ['{"id":9007199254740993}', '{"id":9007199254740993}'],
    ['{"a":[1,9007199254740993]}', '{"a":[1,9007199254740993]}'],
    ['[12345678.901234567]', '[12345678.901234567]'],
    ['{"amount":12345678901234567890.123456789}', '{"amount":12345678901234567890.123456789}'],
    ['{"tiny":1e-400, "huge":1E400}', '{"tiny":1e-400,"huge":1E400}'],
    ['{"x": -2.5e3}', '{"x":-2500}'],
    ['-1e999', '-1e999'],
    ['{"amount":0.000000000000000000001}', '{"amount":1e-21}'],
    ['{"id":-9223372036854775808}', '{"id":-9223372036854775808}'],
    [
      '{"id":"6f1c1e0e-8f7e-4c1a-9b1e-1234567890ab","amount":10,"ratio":0.50,"at":"2026-12-20T10:00:00.123+00:00"}',
      '{"id":"6f1c1e0e-8f7e-4c1a-9b1e-1234567890ab","amount":10,"ratio":0.5,"at":"2026-12-20T10:00:00.123+00:00"}',
    ],
    [
      '{"phone":"98765432109876543210","note":"1e5 points: 2e3"}',
      '{"phone":"98765432109876543210","note":"1e5 points: 2e3"}',
    ],
    ['{"n":-0,"m":[0.1,123456789012345],"s":"a,1e2"}', '{"n":0,"m":[0.1,123456789012345],"s":"a,1e2"}'],
  ])('reads %s as the exact parser does', (text, written) => {
    expect(parseExact(text)).toEqual(exact(text));
    expect(stringifyExact(parseExact(text))).toBe(written);
  });

  it.each(['{"a":', '{"a":01}', '[1,]', ''])('refuses malformed %j', (text) => {
    expect(() => parseExact(text)).toThrow();
  });
});

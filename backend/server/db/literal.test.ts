import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../testing.js';
import { sqlLiteral } from './database.js';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack.close();
});

describe('sqlLiteral', () => {
  it.each([
    ['plain', 'authenticated'],
    ['quotes', `it's '' "quoted"`],
    ['backslashes', "C:\\path\\ and \\' and \\\\"],
    ['a statement in a value', `'); drop table public.bets; --`],
    ['JSON claims', JSON.stringify({ sub: "a'b", name: 'x\\"y', note: 'line\nbreak\u0001' })],
    ['unicode', 'नमस्ते ₹ 🙂'],
  ])('reads back %s unchanged', async (_name, value) => {
    const { rows } = await stack.db.query(`select ${sqlLiteral(value)}::text as v`);
    expect(rows[0]?.v).toBe(value);
  });

  it('refuses a NUL character', () => {
    expect(() => sqlLiteral('a\0b')).toThrow(/NUL/);
  });
});

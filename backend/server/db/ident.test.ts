import { describe, expect, it } from 'vitest';
import { quoteIdent } from './ident.js';

describe('quoteIdent', () => {
  it.each([
    ['games', '"games"'],
    ['Market Name', '"Market Name"'],
    ['a"b', '"a""b"'],
    ['"; drop table x; --', '"""; drop table x; --"'],
  ])('quotes %j as %s', (name, quoted) => {
    expect(quoteIdent(name)).toBe(quoted);
  });

  it('refuses a NUL character, which would cut the name short', () => {
    expect(() => quoteIdent('a\0b')).toThrow(/NUL/);
  });
});

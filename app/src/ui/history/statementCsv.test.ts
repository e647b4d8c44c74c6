import { describe, expect, it } from 'vitest';
import { csvText } from './statementCsv';

describe('a statement cell', () => {
  it.each([
    ['Wallet top-up', 'Wallet top-up'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+91 98765', "'+91 98765"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['', ''],
  ])('%j is written %j', (text, cell) => expect(csvText(text)).toBe(cell));
});

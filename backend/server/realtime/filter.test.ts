import { describe, expect, it } from 'vitest';
import type { Column } from './catalog.js';
import { parseChange } from './changes.js';
import { matchesFilter, parseFilter } from './filter.js';
import { parseExact, stringifyExact } from './json.js';

const columns: Column[] = [
  { name: 'id', type: 'int8' },
  { name: 'amount', type: 'numeric' },
  { name: 'name', type: 'text' },
  { name: 'open', type: 'bool' },
  { name: 'user_id', type: 'uuid' },
  { name: 'at', type: 'timestamptz' },
];

const record = {
  id: 7,
  amount: 12.5,
  name: 'Kalyan',
  open: true,
  user_id: '6f1c2d3e-0000-4000-8000-00000000000a',
  at: '2026-01-01T10:00:00.123+00:00',
};

describe('parseFilter and matchesFilter', () => {
  it.each([
    ['id=eq.7', true],
    ['id=eq.8', false],
    ['id=neq.8', true],
    ['id=lt.7', false],
    ['id=lte.7', true],
    ['id=gt.6', true],
    ['id=gte.8', false],
    ['amount=eq.12.50', true],
    ['amount=gt.12.4', true],
    ['id=in.(1,7,9)', true],
    ['id=in.(1,9)', false],
    ['name=eq.Kalyan', true],
    ['name=eq.kalyan', false],
    ['name=in.("Milan",Kalyan)', true],
    ['name=lt.Milan', true],
    ['open=eq.true', true],
    ['open=eq.f', false],
    ['user_id=eq.6F1C2D3E-0000-4000-8000-00000000000A', true],
    ['at=gt.2026-01-01T09:59:59Z', true],
    ['at=eq.2026-01-01 10:00:00.123+00', true],
    ['at=lt.2026-01-01', false],
  ])('%s on the sample row matches: %s', (text, expected) => {
    const filter = parseFilter(text, columns);
    if (typeof filter === 'string') throw new Error(filter);
    expect(matchesFilter(filter, record)).toBe(expected);
  });

  it.each(['id=eq.7', 'id=neq.7', 'name=neq.x', 'open=eq.false', 'id=in.(1,2)'])(
    '%s never matches a null value',
    (text) => {
      const filter = parseFilter(text, columns);
      if (typeof filter === 'string') throw new Error(filter);
      expect(matchesFilter(filter, { ...record, id: null, name: null, open: null })).toBe(false);
    },
  );

  it.each([
    ['id=like.7', 'unsupported filter operator "like"'],
    ['id=is.null', 'unsupported filter operator "is"'],
    ['id=not.eq.7', 'unsupported filter operator "not"'],
    ['nope=eq.1', 'column "nope" does not exist'],
    ['id=eq.seven', 'invalid value "seven"'],
    ['id=eq.', 'invalid value ""'],
    ['open=eq.maybe', 'invalid value "maybe"'],
    ['at=eq.someday', 'invalid value "someday"'],
    ['id=in.1,2', 'invalid list'],
    ['id=in.()', 'invalid list'],
    ['id', 'invalid filter'],
    ['=eq.1', 'invalid filter'],
  ])('%s is refused', (text, reason) => {
    expect(parseFilter(text, columns)).toEqual(expect.stringContaining(reason));
  });
});

describe('numbers beyond what a double holds', () => {
  const wide: Column[] = [
    { name: 'id', type: 'int8' },
    { name: 'amount', type: 'numeric' },
    { name: 'ratio', type: 'float8' },
  ];
  // 2^53 + 1 and a numeric with more digits than a double keeps, as a change notification carries them.
  const change = changeFrom(
    '{"schema":"public","table":"t","type":"INSERT","commit_timestamp":"2026-01-01T00:00:00Z","primary_key":["id"],' +
      '"record":{"id":9007199254740993,"amount":12345678901234567890.123456789,"ratio":0.5}}',
  );

  it.each([
    ['id=eq.9007199254740993', true],
    ['id=eq.9007199254740992', false],
    ['id=neq.9007199254740992', true],
    ['id=gt.9007199254740992', true],
    ['id=lt.9007199254740994', true],
    ['id=gte.9007199254740994', false],
    ['id=in.(9007199254740992,9007199254740993)', true],
    ['id=in.(9007199254740992,9007199254740994)', false],
    ['id=eq.+9007199254740993', true],
    ['amount=eq.12345678901234567890.123456789', true],
    ['amount=eq.12345678901234567890.1234567890', true],
    ['amount=eq.12345678901234567890.12345679', false],
    ['amount=gt.12345678901234567890.123456788', true],
    ['amount=lt.12345678901234567890.12345679', true],
    ['amount=lte.1.2345678901234567890123456789e19', true],
    ['amount=gte.1.2345678901234567890123456790e19', false],
    ['ratio=eq.0.50', true],
    ['ratio=lt.1e-1', false],
  ])('%s on a row with big values matches: %s', (text, expected) => {
    const filter = parseFilter(text, wide);
    if (typeof filter === 'string') throw new Error(filter);
    expect(matchesFilter(filter, change.record ?? {})).toBe(expected);
  });

  it.each([
    ['{"id":-9223372036854775808,"amount":0.000000000000000000001}', 'id=eq.-9223372036854775808', true],
    ['{"id":9223372036854775807,"amount":0}', 'id=gt.9223372036854775806', true],
    ['{"id":1,"amount":0.000000000000000000001}', 'amount=gt.0', true],
    ['{"id":1,"amount":0.000000000000000000001}', 'amount=eq.1e-21', true],
    ['{"id":1,"amount":-0.0}', 'amount=eq.0', true],
    ['{"id":1,"amount":100}', 'amount=eq.1e2', true],
  ])('record %s with %s matches: %s', (json, text, expected) => {
    const filter = parseFilter(text, wide);
    if (typeof filter === 'string') throw new Error(filter);
    expect(matchesFilter(filter, parseExact(json) as Record<string, unknown>)).toBe(expected);
  });

  it.each([
    ['id=eq.7.5', 'invalid value "7.5"'],
    ['id=eq.1e3', 'invalid value "1e3"'],
    ['amount=eq.1.2.3', 'invalid value "1.2.3"'],
    ['amount=eq.1e999999', 'invalid value "1e999999"'],
    ['amount=eq..', 'invalid value "."'],
  ])('%s is refused', (text, reason) => {
    expect(parseFilter(text, wide)).toEqual(expect.stringContaining(reason));
  });

  it('sends the values on exactly as they came', () => {
    expect(stringifyExact(change.record)).toBe(
      '{"id":9007199254740993,"amount":12345678901234567890.123456789,"ratio":0.5}',
    );
  });
});

function changeFrom(text: string) {
  const change = parseChange(text);
  if (!change) throw new Error('not a change');
  return change;
}

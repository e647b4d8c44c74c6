import { describe, expect, it } from 'vitest';
import type { Column } from './catalog.js';
import { matchesFilter, parseFilter } from './filter.js';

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

import { describe, expect, it } from 'vitest';
import { UnreadableRowError } from '@kelvora/rules';
import { Game } from './game';

const row = {
  id: '6f1c2d9e-0000-4000-8000-000000000001',
  market_name: 'KALYAN',
  open_time: '15:45:00',
  close_time: '17:45:00',
  created_at: '2026-01-01T10:00:00.123+00:00',
};

describe('Game.fromRow', () => {
  it('reads the required columns and defaults the rest', () => {
    expect(Game.fromRow(row)).toMatchObject({
      id: row.id,
      marketName: 'KALYAN',
      marketExternalId: null,
      openTime: '15:45:00',
      closeTime: '17:45:00',
      closeNextDay: false,
      isStarline: false,
      isActive: true,
      openMon: true,
      openSun: true,
      updatedAt: null,
    });
  });

  it.each([
    ['open_time null', { open_time: null }],
    ['market_name missing', { market_name: undefined }],
    ['a quoted boolean', { is_active: 'true' }],
    ['a numeric id', { id: 7 }],
    ['created_at that is not ISO 8601', { created_at: 'yesterday' }],
    ['updated_at on a day that does not exist', { updated_at: '2026-02-30T10:00:00Z' }],
  ])('cannot read a row with %s', (_case, change) => {
    expect(() => Game.fromRow({ ...row, ...change })).toThrow(UnreadableRowError);
  });

  it.each(['2026-01-01 10:00:00+00', '2026-01-01T10:00:00Z', '2026-01-01T10:00:00.5+05:30', '2026-01-01'])(
    'takes %s as a timestamp',
    (createdAt) => {
      expect(Game.fromRow({ ...row, created_at: createdAt }).createdAt).toBe(createdAt);
    },
  );
});

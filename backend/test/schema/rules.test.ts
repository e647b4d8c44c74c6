import { beforeAll, describe, expect, it } from 'vitest';
import { addMarket, type Market } from '@kelvora/testkit';
import { ist, rowsOf, useSchemaStack, valueOf } from './fixtures.js';

// The private rules the procedures apply, checked directly: they are not reachable through the API.
const stack = useSchemaStack();

const one = <T>(sql: string, params: unknown[] = []) => valueOf<T>(stack.db, sql, params);

describe('panna tables', () => {
  it('hold 120 single, 90 double and 10 triple pannas written in ranking order', async () => {
    const rows = await rowsOf(
      stack.db,
      `select kind, count(*)::int as n, bool_and(panna !~ '0[1-9]') as zero_last from private.pannas group by kind order by kind`,
    );
    expect(rows).toEqual([
      { kind: 'Double Panna', n: 90, zero_last: true },
      { kind: 'Single Panna', n: 120, zero_last: true },
      { kind: 'Triple Panna', n: 10, zero_last: true },
    ]);
  });

  it('group into 12 single and 9 double pannas per digit sum', async () => {
    const rows = await rowsOf(
      stack.db,
      `select private.digit_sum(panna) as g,
              count(*) filter (where kind = 'Single Panna')::int as single,
              count(*) filter (where kind = 'Double Panna')::int as double
         from private.pannas where kind <> 'Triple Panna' group by 1`,
    );
    expect(rows).toHaveLength(10);
    for (const row of rows) expect(row).toMatchObject({ single: 12, double: 9 });
    const group = (kind: string, g: string) =>
      one<string>(
        `select string_agg(panna, ' ' order by panna) from private.pannas where kind = $1 and private.digit_sum(panna) = $2`,
        [kind, g],
      );
    expect(await group('Single Panna', '0')).toBe('127 136 145 190 235 280 370 389 460 479 569 578');
    expect(await group('Double Panna', '1')).toBe('100 119 155 227 335 344 399 588 669');
  });
});

describe('bet numbers', () => {
  const cases: [gameType: string, session: string, number: string, valid: boolean][] = [
    ['Single Digit', 'open', '5', true],
    ['Single Digit', 'close', '0', true],
    ['Single Digit', 'open', '10', false],
    ['Single Digit', 'open', '', false],
    ['Single Digit', 'open', '٥', false],
    ['Jodi Digit', 'open', '05', true],
    ['Jodi Digit', 'close', '99', true],
    ['Jodi Digit', 'open', '5', false],
    ['Jodi Digit', 'open', '5 ', false],
    ['Single Panna', 'open', '120', true],
    ['Single Panna', 'open', '012', false],
    ['Single Panna', 'open', '122', false],
    ['Double Panna', 'close', '100', true],
    ['Double Panna', 'open', '122', true],
    ['Double Panna', 'open', '001', false],
    ['Double Panna', 'open', '221', false],
    ['Double Panna', 'open', '111', false],
    ['Triple Panna', 'open', '000', true],
    ['Triple Panna', 'open', '123', false],
    ['Half Sangam', 'open', '5-123', true],
    ['Half Sangam', 'open', '123-5', false],
    ['Half Sangam', 'open', '5-321', false],
    ['Half Sangam', 'close', '123-5', true],
    ['Half Sangam', 'close', '5-123', false],
    ['Full Sangam', 'open', '123-456', true],
    ['Full Sangam', 'open', '123-465', false],
    ['Full Sangam', 'open', '123456', false],
    ['SP Motor', 'open', '123', false],
    ['Single Digit', 'OPEN', '5', false],
  ];
  it.each(cases)('%s (%s) %j is valid: %s', async (gameType, session, number, valid) => {
    expect(await one<boolean>('select private.is_valid_bet_number($1, $2, $3)', [gameType, session, number])).toBe(
      valid,
    );
  });
});

describe('schedule', () => {
  let sameDay: Market;
  let overnight: Market;
  let overnightNoSunday: Market;
  let lateClose: Market;
  let inactive: Market;
  beforeAll(async () => {
    sameDay = await addMarket(stack.db, { open: '10:00', close: '12:00' });
    overnight = await addMarket(stack.db, { open: '22:00', close: '02:00' });
    overnightNoSunday = await addMarket(stack.db, { open: '22:00', close: '02:00', offDays: ['sun'] });
    lateClose = await addMarket(stack.db, { open: '10:00', close: '23:30', closeNextDay: true });
    inactive = await addMarket(stack.db, { open: '10:00', close: '12:00', active: false });
  });

  // 12 March 2026 is a Thursday, 15 March a Sunday. Buffer 5 minutes throughout.
  type Case = [market: () => Market, at: string, resultDate: string, atOpen: boolean, allowed: boolean];
  const cases: Case[] = [
    [() => sameDay, '2026-03-12 00:59', '2026-03-12', false, false],
    [() => sameDay, '2026-03-12 01:00', '2026-03-12', true, true],
    [() => sameDay, '2026-03-12 09:54', '2026-03-12', true, true],
    [() => sameDay, '2026-03-12 09:55', '2026-03-12', true, false],
    [() => sameDay, '2026-03-12 09:55', '2026-03-12', false, true],
    [() => sameDay, '2026-03-12 11:54', '2026-03-12', false, true],
    [() => sameDay, '2026-03-12 11:55', '2026-03-12', false, false],
    [() => sameDay, '2026-03-12 23:00', '2026-03-12', false, false],
    [() => sameDay, '2026-03-12 03:00', '2026-03-11', false, false],
    [() => sameDay, '2026-03-12 09:00', '2026-03-13', true, false],
    [() => overnight, '2026-03-12 21:00', '2026-03-12', true, true],
    [() => overnight, '2026-03-12 21:55', '2026-03-12', true, false],
    [() => overnight, '2026-03-12 23:59', '2026-03-12', false, true],
    [() => overnight, '2026-03-13 01:54', '2026-03-12', false, true],
    [() => overnight, '2026-03-13 01:54', '2026-03-12', true, false],
    [() => overnight, '2026-03-13 01:55', '2026-03-12', false, false],
    [() => overnight, '2026-03-13 04:59', '2026-03-12', false, false],
    [() => overnight, '2026-03-13 03:00', '2026-03-13', false, false],
    [() => overnight, '2026-03-13 05:00', '2026-03-13', true, true],
    [() => overnightNoSunday, '2026-03-15 20:00', '2026-03-15', true, false],
    [() => overnightNoSunday, '2026-03-16 01:00', '2026-03-15', false, false],
    [() => overnightNoSunday, '2026-03-16 05:00', '2026-03-16', true, true],
    [() => overnightNoSunday, '2026-03-15 01:00', '2026-03-14', false, true],
    [() => lateClose, '2026-03-12 23:40', '2026-03-12', false, true],
    [() => lateClose, '2026-03-13 04:59', '2026-03-12', false, true],
    [() => lateClose, '2026-03-12 23:40', '2026-03-12', true, false],
    [() => inactive, '2026-03-12 09:00', '2026-03-12', true, false],
  ];
  it.each(cases)(
    '#%# at %s for %s (closes at open: %s) allowed: %s',
    async (market, at, resultDate, atOpen, allowed) => {
      const refusal = await one<string | null>(
        `select private.schedule_refusal(g, $2::date, $3, $4::timestamptz, 5) from public.games g where g.id = $1`,
        [market().id, resultDate, atOpen, ist(at)],
      );
      expect(refusal === null).toBe(allowed);
    },
  );

  it('the result date of an overnight market before 05:00 is the day before; a same-day market stays on today', async () => {
    const dateAt = (m: Market, at: string) =>
      one<string>(`select private.market_result_date(g, $2::timestamptz)::text from public.games g where g.id = $1`, [
        m.id,
        ist(at),
      ]);
    expect(await dateAt(overnight, '2026-03-12 03:00')).toBe('2026-03-11');
    expect(await dateAt(sameDay, '2026-03-12 03:00')).toBe('2026-03-12');
    expect(await dateAt(overnight, '2026-03-12 05:00')).toBe('2026-03-12');
  });
});

describe('outcome of a bet against a result', () => {
  // Open 128 (figure 1), close 460 (figure 0), jodi 10.
  const declared = `row(gen_random_uuid(), gen_random_uuid(), date '2026-03-12', '128', '1', '10', '0', '460',
                        'operator', now(), now(), now(), null)::public.game_results`;
  const openOnly = `row(gen_random_uuid(), gen_random_uuid(), date '2026-03-12', '128', '1', 'XX', 'X', 'XXX',
                        'operator', now(), null, now(), null)::public.game_results`;
  const cases: [gameType: string, session: string, number: string, afterOpen: string | null, afterClose: string][] = [
    ['Single Digit', 'open', '1', 'WIN', 'WIN'],
    ['Single Digit', 'open', '0', 'LOSS', 'LOSS'],
    ['Single Digit', 'close', '0', null, 'WIN'],
    ['Single Panna', 'open', '128', 'WIN', 'WIN'],
    ['Single Panna', 'close', '128', null, 'LOSS'],
    ['Single Panna', 'close', '460', null, 'WIN'],
    ['Double Panna', 'open', '100', 'LOSS', 'LOSS'],
    ['Triple Panna', 'close', '000', null, 'LOSS'],
    ['Jodi Digit', 'open', '10', null, 'WIN'],
    ['Jodi Digit', 'close', '01', null, 'LOSS'],
    ['Half Sangam', 'open', '1-460', null, 'WIN'],
    ['Half Sangam', 'close', '128-0', null, 'WIN'],
    ['Half Sangam', 'close', '128-1', null, 'LOSS'],
    ['Full Sangam', 'open', '128-460', null, 'WIN'],
    ['Full Sangam', 'open', '460-128', null, 'LOSS'],
  ];
  it.each(cases)(
    '%s (%s) %s: after open %s, after close %s',
    async (gameType, session, number, afterOpen, afterClose) => {
      const judge = (result: string) =>
        one<string | null>(`select private.bet_outcome($1, $2, $3, ${result})`, [gameType, session, number]);
      expect(await judge(openOnly)).toBe(afterOpen);
      expect(await judge(declared)).toBe(afterClose);
    },
  );
});

describe('the ledger, even for the database owner', () => {
  it('a balance moves only with a ledger row, and ledger rows stay as written', async () => {
    const { rows } = await stack.db.query(
      `insert into auth.users (email) values ('ledger-owner@test.kelvora.local') returning id::text as id`,
    );
    const id = String(rows[0]?.id);
    await stack.db.query(`select private.post_wallet_movement($1, 100, 'ADD', 'seed')`, [id]);
    const refusals: [sql: string, message: RegExp][] = [
      ['update public.wallets set balance = balance + 1 where user_id = $1', /only through a points_transactions row/],
      ['update public.points_transactions set amount = 1 where user_id = $1', /append-only/],
      ['delete from public.points_transactions where user_id = $1', /append-only/],
      [`select private.post_wallet_movement($1, -101, 'BET', 'too much')`, /insufficient_balance/],
      [`select private.post_wallet_movement($1, 0, 'BET', 'nothing')`, /invalid_amount/],
    ];
    for (const [sql, message] of refusals) {
      await expect(stack.db.query(sql, [id]), sql).rejects.toThrow(message);
    }
    // A ledger row written directly still moves the balance with it.
    await stack.db.query(
      `insert into public.points_transactions (user_id, amount, type, reason) values ($1, -30, 'BET', 'direct')`,
      [id],
    );
    expect(
      await rowsOf(
        stack.db,
        `select w.balance, (select sum(amount) from public.points_transactions t where t.user_id = w.user_id)::bigint as sum
           from public.wallets w where w.user_id = $1`,
        [id],
      ),
    ).toEqual([{ balance: 70, sum: 70 }]);
  });

  it("moves each wallet once for a statement's debits, by their sum, and refuses one that ends below zero", async () => {
    const ids: string[] = [];
    for (const who of ['a', 'b']) {
      const { rows } = await stack.db.query(
        `insert into auth.users (email) values ('ledger-${who}@test.kelvora.local') returning id::text as id`,
      );
      const id = String(rows[0]?.id);
      await stack.db.query(`select private.post_wallet_movement($1, 100, 'ADD', 'seed')`, [id]);
      ids.push(id);
    }
    const [a, b] = ids;
    await stack.db.exec(`
      create table public.test_wallet_versions (user_id uuid, balance bigint);
      create function public.test_count_wallet_version() returns trigger language plpgsql as $$
        begin insert into public.test_wallet_versions values (new.user_id, new.balance); return null; end $$;
      create trigger test_count_wallet_version after update on public.wallets
        for each row execute function public.test_count_wallet_version();`);
    const debit = (rows: [string | undefined, number][]) =>
      stack.db.query(
        `insert into public.points_transactions (user_id, amount, type, reason)
           select (r ->> 0)::uuid, (r ->> 1)::bigint, 'BET', 'slip' from jsonb_array_elements($1::jsonb) as r`,
        [JSON.stringify(rows)],
      );
    try {
      await debit([
        [a, -10],
        [b, -5],
        [a, -20],
        [b, -15],
        [a, -30],
      ]);
      await expect(
        debit([
          [a, -30],
          [a, -20],
        ]),
      ).rejects.toThrow(/balance_check/);
      await debit([
        [b, 40],
        [b, -100],
      ]);
      expect(
        await rowsOf(
          stack.db,
          `select w.user_id::text as id, w.balance,
                  (select sum(amount) from public.points_transactions t where t.user_id = w.user_id)::bigint as sum,
                  (select array_agg(v.balance order by v.balance desc) from public.test_wallet_versions v
                    where v.user_id = w.user_id) as versions
             from public.wallets w where w.user_id = any($1::uuid[]) order by w.balance desc`,
          [`{${a},${b}}`],
        ),
      ).toEqual([
        { id: a, balance: 40, sum: 40, versions: [40] },
        { id: b, balance: 20, sum: 20, versions: [120, 80, 20] },
      ]);
    } finally {
      await stack.db.exec(`
        drop trigger test_count_wallet_version on public.wallets;
        drop function public.test_count_wallet_version();
        drop table public.test_wallet_versions;`);
    }
  });
});

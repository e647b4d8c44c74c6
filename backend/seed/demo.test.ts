import { describe, expect, it } from 'vitest';
import { useTestStack } from '@kelvora/testkit';
import { seedDemoData, type SeedOptions } from './demo.js';

const settings: Record<string, string> = {
  KELVORA_DEMO_PHONE: '98765 01234',
  KELVORA_DEMO_PASSWORD: 'a-demo-password',
  KELVORA_LOGIN_EMAIL_DOMAIN: 'demo.kelvora.test',
};
const options: SeedOptions = { setting: (name) => settings[name] };

const stack = useTestStack(
  { loginEmailDomain: settings.KELVORA_LOGIN_EMAIL_DOMAIN },
  { afterMigrate: (db) => seedDemoData(db, options) },
);

const count = async (sql: string) => Number((await stack.db.query(sql)).rows[0]?.n);

describe('demo data', () => {
  it('signs the demo player in with the configured phone and password, with a starting balance', async () => {
    const client = stack.client();
    const { data, error } = await client.auth.signInWithPassword({
      email: '9876501234@demo.kelvora.test',
      password: 'a-demo-password',
    });
    expect(error).toBeNull();
    const wallet = await client.from('wallets').select('balance').eq('user_id', data.user!.id).single();
    expect(wallet.data?.balance).toBeGreaterThan(0);
    const profile = await client.from('profiles').select('phone_number').single();
    expect(profile.data).toEqual({ phone_number: '9876501234' });
    const ledger = await stack.db.query(
      `select w.balance::text as balance, (select sum(t.amount) from public.points_transactions t where t.user_id = w.user_id)::text as sum
         from public.wallets w where w.user_id = $1`,
      [data.user!.id],
    );
    expect(ledger.rows[0]?.sum).toBe(ledger.rows[0]?.balance);
  });

  it('has markets over the day, one overnight and one resting on a weekday', async () => {
    const markets = await stack.client(stack.serviceRoleKey).from('games').select('*').order('open_time');
    const rows = markets.data as Record<string, unknown>[];
    expect(rows.length).toBeGreaterThanOrEqual(6);
    expect(rows.some((m) => m.close_next_day === true)).toBe(true);
    expect(
      rows.some((m) => ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].some((d) => m[`open_${d}`] === false)),
    ).toBe(true);
    const hours = new Set(rows.map((m) => String(m.open_time).slice(0, 2)));
    expect(hours.size).toBeGreaterThanOrEqual(6);
  });

  it('has eight weeks of declared results that obey the game, none on a day off or on the open market day', async () => {
    expect(await count(`select count(distinct result_date) as n from public.game_results`)).toBeGreaterThanOrEqual(55);
    const broken = await count(
      `select count(*) as n from public.game_results r join public.games g on g.id = r.game_id
        where not private.is_panna(r.aankdo_open) or not private.is_panna(r.aankdo_close)
           or r.figure_open <> private.digit_sum(r.aankdo_open) or r.figure_close <> private.digit_sum(r.aankdo_close)
           or r.jodi <> r.figure_open || r.figure_close
           or r.declared_open_at is null or r.declared_close_at is null
           or r.result_date >= private.market_result_date(g, now())
           or (extract(isodow from r.result_date) = 7 and not g.open_sun)`,
    );
    expect(broken).toBe(0);
  });

  it('gives the app one settings row with deposit and withdrawal limits and a sandbox merchant', async () => {
    const { data } = await stack.client().from('app_settings').select('*');
    expect(data).toHaveLength(1);
    const s = data![0] as Record<string, unknown>;
    expect(s.min_deposit_amount).toBeGreaterThan(0);
    expect(s.max_deposit_amount).toBeGreaterThan(s.min_deposit_amount as number);
    expect(s.withdrawal_time_open).toMatch(/^\d\d:\d\d:\d\d$/);
    expect((s.banner as string[]).length).toBeGreaterThan(0);
    expect(s.merchant_upi).toContain('@');
  });

  it('is loaded once: a second start adds nothing, even after the operator changed things', async () => {
    await stack.db.query(`delete from public.games where market_name = 'Morning Star'`);
    const before = await count(
      `select count(*) + (select count(*) from public.game_results) + (select count(*) from auth.users) as n from public.games`,
    );
    await seedDemoData(stack.db, options);
    expect(
      await count(
        `select count(*) + (select count(*) from public.game_results) + (select count(*) from auth.users) as n from public.games`,
      ),
    ).toBe(before);
  });
});

import bcrypt from 'bcryptjs';
import type { Database, Queryable } from '../server/db/database.js';

export interface SeedOptions {
  /** Reads a setting (the process environment for `npm start`). */
  readonly setting: (name: string) => string | undefined;
  readonly log?: (line: string) => void;
}

export interface DemoLogin {
  readonly phone: string;
  readonly password: string;
  readonly email: string;
}

const STARTING_BALANCE = 5000;
const PAST_DAYS = 56;

/** The demo player's login, from settings with local defaults (`npm start` prints them). */
export function demoLogin(setting: SeedOptions['setting']): DemoLogin {
  const phone = (setting('KELVORA_DEMO_PHONE') || '9876543210').replace(/[^0-9]/g, '');
  const password = setting('KELVORA_DEMO_PASSWORD') || 'demo1234';
  const domain = setting('KELVORA_LOGIN_EMAIL_DOMAIN') || 'players.kelvora.app';
  if (phone === '') throw new Error('KELVORA_DEMO_PHONE holds no digits');
  return { phone, password, email: `${phone}@${domain}` };
}

interface DemoMarket {
  readonly name: string;
  readonly open: string;
  readonly close: string;
  readonly closeNextDay?: boolean;
  readonly sundayOff?: boolean;
}

// Spread over the day in Indian Standard Time; one runs past midnight, one rests on Sundays.
const MARKETS: readonly DemoMarket[] = [
  { name: 'Morning Star', open: '09:30:00', close: '10:30:00' },
  { name: 'Lotus Day', open: '11:00:00', close: '12:00:00' },
  { name: 'Ganga Noon', open: '12:30:00', close: '13:30:00' },
  { name: 'Deccan Day', open: '14:00:00', close: '16:00:00', sundayOff: true },
  { name: 'Sapphire', open: '15:30:00', close: '17:30:00' },
  { name: 'Evening Gold', open: '18:00:00', close: '19:00:00' },
  { name: 'Royal Night', open: '21:00:00', close: '23:00:00' },
  { name: 'Midnight Moon', open: '22:30:00', close: '00:30:00', closeNextDay: true },
];

const BANNER = [
  'Welcome to Kelvora! Results are declared live every day.',
  'Add points instantly by UPI. Withdrawals are paid 10 AM to 6 PM, Monday to Saturday.',
];

async function seedSettings(tx: Queryable): Promise<void> {
  await tx.query(
    `insert into public.app_settings
       (id, market_close_buffer_minutes, min_bid, min_deposit_amount, max_deposit_amount,
        min_withdrawal_amount, min_balance_after_withdrawal, withdrawal_time_open, withdrawal_time_close,
        withdrawals_enabled, gateway_enabled, merchant_name, merchant_upi, banner, maintenance_mode, whatsapp)
     values (1, 5, 10, 100, 50000, 500, 0, '10:00:00', '18:00:00', true, false,
             'Kelvora Games', 'kelvora.sandbox@upi', $1::text[], false, '919000000000')
     on conflict (id) do nothing`,
    [BANNER],
  );
}

async function seedMarkets(tx: Queryable): Promise<void> {
  for (const m of MARKETS) {
    await tx.query(
      `insert into public.games (market_name, open_time, close_time, close_next_day, open_sun)
       values ($1, $2, $3, $4, $5)
       on conflict (market_name) do nothing`,
      [m.name, m.open, m.close, m.closeNextDay ?? false, !m.sundayOff],
    );
  }
}

/**
 * Fully declared results for every market day of the past weeks on which the market ran. The
 * pannas are drawn from the panna table by a hash of market and day, so each is a valid result.
 */
async function seedResults(tx: Queryable): Promise<void> {
  await tx.query(
    `with days as (
       select d::date as day
         from generate_series((private.clock() at time zone 'Asia/Kolkata')::date - $1::integer,
                              (private.clock() at time zone 'Asia/Kolkata')::date - 1, interval '1 day') as d
     ),
     drawn as (
       select g.id as game_id, days.day, g.open_time, g.close_time, g.close_next_day or g.close_time < g.open_time as overnight,
              (select p.panna from private.pannas p order by md5(p.panna || g.id::text || days.day::text || 'open') limit 1) as op,
              (select p.panna from private.pannas p order by md5(p.panna || g.id::text || days.day::text || 'close') limit 1) as cp
         from public.games g
         join days on case extract(isodow from days.day)
                        when 1 then g.open_mon when 2 then g.open_tue when 3 then g.open_wed when 4 then g.open_thu
                        when 5 then g.open_fri when 6 then g.open_sat else g.open_sun end
        -- An overnight market's day lasts until 05:00 next morning; that day stays open for bets.
        where days.day < private.market_result_date(g, private.clock())
     )
     insert into public.game_results
       (game_id, result_date, aankdo_open, figure_open, jodi, figure_close, aankdo_close, source,
        declared_open_at, declared_close_at)
     select game_id, day, op, private.digit_sum(op), private.digit_sum(op) || private.digit_sum(cp),
            private.digit_sum(cp), cp, 'operator',
            (day + open_time) at time zone 'Asia/Kolkata',
            (day + case when overnight then 1 else 0 end + close_time) at time zone 'Asia/Kolkata'
       from drawn
     on conflict (game_id, result_date) do nothing`,
    [PAST_DAYS],
  );
}

/** Inserted like the auth service would, so the sign-up trigger makes the profile and wallet. */
async function seedPlayer(tx: Queryable, login: DemoLogin): Promise<void> {
  const hash = await bcrypt.hash(login.password, 10);
  const { rows } = await tx.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, now(), $3::jsonb, $4::jsonb)
     on conflict (email) do nothing
     returning id`,
    [
      login.email,
      hash,
      JSON.stringify({ provider: 'email', providers: ['email'] }),
      JSON.stringify({ phone_number: login.phone, name: 'Demo Player' }),
    ],
  );
  const id = rows[0]?.id;
  if (id === undefined) return;
  await tx.query(`select public.op_credit_wallet($1, $2, 'Demo starting balance')`, [id, STARTING_BALANCE]);
}

/**
 * Demo markets, settings, past results and a demo player for a local stack's first start. Runs
 * once per database (a marker in kelvora_local), never from the migrations, so a hosted project
 * never gets it.
 */
export async function seedDemoData(db: Database, options: SeedOptions): Promise<void> {
  const login = demoLogin(options.setting);
  const seeded = await db.transaction(async (tx) => {
    await tx.exec(
      `create table if not exists kelvora_local.seed_runs (
         name text primary key,
         seeded_at timestamptz not null default now()
       )`,
    );
    const marker = await tx.query(
      `insert into kelvora_local.seed_runs (name) values ('demo') on conflict (name) do nothing returning name`,
    );
    if (marker.rowCount === 0) return false;
    await seedSettings(tx);
    await seedMarkets(tx);
    await seedResults(tx);
    await seedPlayer(tx, login);
    return true;
  });
  if (seeded)
    options.log?.(
      `🌱 Demo data loaded: ${MARKETS.length} markets, ${PAST_DAYS / 7} weeks of results, player ${login.phone}`,
    );
}

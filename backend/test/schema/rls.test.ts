import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { addMarket, type Market } from '@kelvora/testkit';
import { credit, ist, ledger, pinClock, rowsOf, signUpPlayer, useSchemaStack, type Player } from './fixtures.js';

// Every table against anon, another player and the row's owner: what each may read and write.
// A write counts as done only when the table's content changed, whatever the answer said.

let owner: Player;
let other: Player;
let market: Market;
const keys: Record<string, string> = {};

const stack = useSchemaStack(async () => {
  await stack.db.query('insert into public.app_settings (id, min_bid) values (1, 5)');
  await pinClock(stack.db, ist('2026-03-12 12:00'));
  market = await addMarket(stack.db, { open: '13:00', close: '15:00' });
  owner = await signUpPlayer(stack);
  other = await signUpPlayer(stack);
  await credit(stack, owner.userId, 500);
  const bet = await owner.client.rpc('rpc_place_bet', {
    p_market_name: market.name,
    p_game_type: 'Single Digit',
    p_session: 'open',
    p_bet_number: '7',
    p_amount: 10,
    p_result_date: '2026-03-12',
  });
  expect(bet.error).toBeNull();
  keys.bet = String(bet.data);
  const declared = await stack
    .client(stack.serviceRoleKey)
    .rpc('op_declare_result', { p_game_id: market.id, p_result_date: '2026-03-11', p_session: 'open', p_panna: '123' });
  expect(declared.error).toBeNull();
  keys.result = String((declared.data as { result_id: string }).result_id);
  const bank = await owner.client.from('bank_accounts').upsert({
    user_id: owner.userId,
    account_holder_name: 'Owner',
    account_number: '123456',
    ifsc_code: 'ABCD0001',
    bank_name: 'Bank',
    updated_at: '2026-03-12T10:00:00.000',
  });
  expect(bank.error).toBeNull();
  const device = await owner.client
    .from('user_devices')
    .upsert(
      { user_id: owner.userId, fcm_token: 'owner-token', platform: 'android', updated_at: new Date().toISOString() },
      { onConflict: 'fcm_token' },
    );
  expect(device.error).toBeNull();
  const { rows } = await stack.db.query(
    `select (select id::text from public.wallets where user_id = $1) as wallet,
            (select id::text from public.points_transactions where user_id = $1 limit 1) as tx,
            (select id::text from public.user_devices where user_id = $1) as device`,
    [owner.userId],
  );
  keys.wallet = String(rows[0]?.wallet);
  keys.tx = String(rows[0]?.tx);
  keys.device = String(rows[0]?.device);
});

type Actor = 'anon' | 'other' | 'owner';
type Op = 'read' | 'upsert' | 'update' | 'delete';

interface Target {
  table: string;
  key: string;
  value: () => string;
  /** A change to the row; fresh values each time, so a repeated allowed write still shows. */
  patch: () => Record<string, unknown>;
  onConflict?: string;
  /** Who may do what; everything not listed is refused. */
  allowed: Partial<Record<Op, Actor[]>>;
}

let counter = 0;
const fresh = () => ++counter;
const players: Actor[] = ['other', 'owner'];
const targets: Target[] = [
  {
    table: 'games',
    key: 'id',
    value: () => market.id,
    patch: () => ({ market_name: `HACKED ${fresh()}` }),
    allowed: { read: players },
  },
  {
    table: 'app_settings',
    key: 'id',
    value: () => '1',
    patch: () => ({ min_bid: 1 + fresh() }),
    allowed: { read: ['anon', 'other', 'owner'] },
  },
  {
    table: 'game_results',
    key: 'id',
    value: () => keys.result ?? '',
    patch: () => ({ aankdo_open: '999' }),
    allowed: { read: players },
  },
  {
    table: 'profiles',
    key: 'id',
    value: () => owner.userId,
    patch: () => ({ phone_number: String(1111111111 + fresh()) }),
    allowed: { read: ['owner'] },
  },
  {
    table: 'wallets',
    key: 'id',
    value: () => keys.wallet ?? '',
    patch: () => ({ balance: 1000000 + fresh() }),
    allowed: { read: ['owner'] },
  },
  {
    table: 'bets',
    key: 'id',
    value: () => keys.bet ?? '',
    patch: () => ({ potential_winning: 99999999 + fresh() }),
    allowed: { read: ['owner'] },
  },
  {
    table: 'points_transactions',
    key: 'id',
    value: () => keys.tx ?? '',
    patch: () => ({ amount: 1000000 + fresh() }),
    allowed: { read: ['owner'] },
  },
  {
    table: 'bank_accounts',
    key: 'user_id',
    value: () => owner.userId,
    patch: () => ({ account_number: `666${fresh()}` }),
    allowed: { read: ['owner'], upsert: ['owner'], update: ['owner'] },
  },
  {
    table: 'user_devices',
    key: 'id',
    value: () => keys.device ?? '',
    patch: () => ({ platform: `hacked-${fresh()}` }),
    onConflict: 'fcm_token',
    allowed: { read: ['owner'], upsert: ['owner'], update: ['owner'] },
  },
];

function clientOf(actor: Actor): SupabaseClient {
  if (actor === 'anon') return stack.client();
  return actor === 'owner' ? owner.client : other.client;
}

async function tableState(table: string): Promise<string> {
  const { rows } = await stack.db.query(
    `select count(*)::text || ':' || coalesce(md5(string_agg(t::text, '|' order by t::text)), '') as state
       from public.${table} t`,
  );
  return String(rows[0]?.state);
}

async function victimRow(target: Target): Promise<Record<string, unknown>> {
  const [row] = await rowsOf(stack.db, `select t.* from public.${target.table} t where t.${target.key}::text = $1`, [
    target.value(),
  ]);
  return row ?? {};
}

async function attempt(target: Target, actor: Actor, op: Op): Promise<boolean> {
  const table = clientOf(actor).from(target.table);
  if (op === 'read') {
    const { data } = await table.select('*').eq(target.key, target.value());
    return Array.isArray(data) && data.length === 1;
  }
  const before = await tableState(target.table);
  if (op === 'upsert') {
    const row = { ...(await victimRow(target)), ...target.patch() };
    await table.upsert(row, target.onConflict ? { onConflict: target.onConflict } : {});
  } else if (op === 'update') {
    await table.update(target.patch()).eq(target.key, target.value());
  } else {
    await table.delete().eq(target.key, target.value());
  }
  return (await tableState(target.table)) !== before;
}

const cases = targets.flatMap((target) =>
  (['anon', 'other', 'owner'] as const).flatMap((actor) =>
    (['read', 'upsert', 'update', 'delete'] as const).map((op) => {
      const allowed = target.allowed[op]?.includes(actor) ?? false;
      return { name: `${target.table}: ${actor} ${op} ${allowed ? 'allowed' : 'refused'}`, target, actor, op, allowed };
    }),
  ),
);

describe('row-level security', () => {
  it.each(cases)('$name', async ({ target, actor, op, allowed }) => {
    expect(await attempt(target, actor, op)).toBe(allowed);
  });

  it('the service role reads everything but cannot move money or results past the procedures', async () => {
    const service = stack.client(stack.serviceRoleKey);
    for (const target of targets) {
      const { data } = await service.from(target.table).select('*').eq(target.key, target.value());
      expect(data, target.table).toHaveLength(1);
    }
    for (const target of targets.filter((t) => !['games', 'app_settings'].includes(t.table))) {
      const before = await tableState(target.table);
      await service.from(target.table).update(target.patch()).eq(target.key, target.value());
      await service.from(target.table).delete().eq(target.key, target.value());
      await service.from(target.table).insert({ ...(await victimRow(target)), id: undefined, ...target.patch() });
      expect(await tableState(target.table), target.table).toBe(before);
    }
  });
});

describe('procedures by role', () => {
  const operatorCalls: [name: string, args: () => Record<string, unknown>][] = [
    ['op_credit_wallet', () => ({ p_user_id: other.userId, p_amount: 1000, p_reason: 'free money' })],
    [
      'op_declare_result',
      () => ({ p_game_id: market.id, p_result_date: '2026-03-12', p_session: 'open', p_panna: '777' }),
    ],
    [
      'op_correct_result',
      () => ({ p_game_id: market.id, p_result_date: '2026-03-11', p_session: 'open', p_panna: '777' }),
    ],
  ];
  const callers: Actor[] = ['anon', 'other', 'owner'];

  it.each(operatorCalls.flatMap(([name, args]) => callers.map((actor) => ({ name, args, actor }))))(
    '$name is refused to $actor',
    async ({ name, args, actor }) => {
      const before = await Promise.all(['wallets', 'points_transactions', 'game_results', 'bets'].map(tableState));
      const { error } = await clientOf(actor).rpc(name, args());
      expect(error?.code).toBe('42501');
      expect(await Promise.all(['wallets', 'points_transactions', 'game_results', 'bets'].map(tableState))).toEqual(
        before,
      );
    },
  );

  it('placement is refused to anon, and the internal money function is not reachable at all', async () => {
    const placed = await stack.client().rpc('rpc_place_bet', {
      p_market_name: market.name,
      p_game_type: 'Single Digit',
      p_session: 'open',
      p_bet_number: '1',
      p_amount: 10,
      p_result_date: '2026-03-12',
    });
    expect(placed.error?.code).toBe('42501');
    const internal = await owner.client.rpc('post_wallet_movement', {
      p_user_id: owner.userId,
      p_delta: 1000,
      p_type: 'ADD',
      p_reason: 'x',
    });
    expect(internal.error).not.toBeNull();
    expect(await ledger(stack.db, owner.userId)).toMatchObject({ balance: 490, sum: 490 });
  });
});

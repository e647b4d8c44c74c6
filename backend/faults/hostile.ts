import { request } from 'node:http';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { SignJWT, decodeJwt } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DEFAULT_LOGIN_EMAIL_DOMAIN } from '../server/config.js';
import { timedClient } from '@kelvora/testkit/timedClient';
import { holdOrThrow, type Section } from './section.js';
import { createDatabase, freePort, newPhone, StackProcess, waitUntil, type StackAddress } from '@kelvora/testkit';

// Loopback addresses the attacks come from; the players use 127.0.0.1.
const ELSEWHERE = '127.0.0.2';
const FLOODER = '127.0.0.3';
const PASSWORD = 'hostile-pass-1';

interface Answer {
  readonly status: number;
  readonly body: unknown;
}

interface Player {
  readonly client: SupabaseClient;
  readonly userId: string;
  readonly phone: string;
  readonly token: string;
}

interface Context {
  readonly address: StackAddress;
  readonly attacker: Player;
  readonly bystander: Player;
  newPhone(): string;
}

/** One attack: what must happen, and the check that it did (a finding per thing that did not). */
interface Attack {
  readonly name: string;
  readonly must: string;
  run(ctx: Context): Promise<{ findings: string[]; saw: string }>;
}

const login = (phone: string) => `${phone}@${DEFAULT_LOGIN_EMAIL_DOMAIN}`;
const codeOf = (body: unknown): string =>
  typeof body === 'object' && body !== null && 'code' in body ? String((body as { code: unknown }).code) : '';
const messageOf = (body: unknown): string =>
  typeof body === 'object' && body !== null && 'message' in body ? String((body as { message: unknown }).message) : '';

/** A raw HTTP call, from a chosen loopback address when an attack needs one. */
function call(
  address: StackAddress,
  method: string,
  urlPath: string,
  options: { token?: string; body?: string; from?: string } = {},
): Promise<Answer> {
  const url = new URL(`${address.url}${urlPath}`);
  const headers: Record<string, string> = {
    apikey: address.anonKey,
    Authorization: `Bearer ${options.token ?? address.anonKey}`,
    'X-Supabase-Api-Version': '2024-01-01',
  };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, localAddress: options.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = text === '' ? null : JSON.parse(text);
        } catch {
          // not JSON; kept as text
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const signIn = (ctx: Context, phone: string, password: string, from?: string) =>
  call(ctx.address, 'POST', '/auth/v1/token?grant_type=password', {
    body: JSON.stringify({ email: login(phone), password }),
    from,
  });

async function signUp(address: StackAddress, phone: string, metadata: Record<string, unknown> = {}): Promise<Player> {
  const client = timedClient(address.url, address.anonKey);
  const { data, error } = await client.auth.signUp({
    email: login(phone),
    password: PASSWORD,
    options: { data: { phone_number: phone, name: 'Hostile test', ...metadata } },
  });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { client, userId: data.user.id, phone, token: data.session.access_token };
}

/** A bare realtime socket that collects every frame. */
async function socket(address: StackAddress) {
  const ws = new WebSocket(
    `${address.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${address.anonKey}&vsn=2.0.0`,
  );
  const frames: unknown[][] = [];
  ws.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString('utf8')) as unknown[]));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waitFor = async (match: (f: unknown[]) => boolean, what: string) => {
    let found: unknown[] | undefined;
    await waitUntil(() => (found = frames.find(match)) !== undefined, what, 20_000);
    return found as unknown[];
  };
  const join = (topic: string, ref: string, token?: string) => {
    ws.send(
      JSON.stringify([
        ref,
        ref,
        topic,
        'phx_join',
        {
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'wallets' }] },
          access_token: token ?? address.anonKey,
        },
      ]),
    );
  };
  const reply = (ref: string) => waitFor((f) => f[1] === ref && f[3] === 'phx_reply', `reply to ${ref}`);
  const statusOf = (frame: unknown[]) => (frame[4] as { status?: string }).status;
  return { ws, frames, waitFor, join, reply, statusOf, close: () => ws.close() };
}

/** Another player's reads kept going while an attack runs: how many, the slowest, the failures. */
function watch(ctx: Context): () => Promise<string> {
  let running = true;
  let reads = 0;
  let failures = 0;
  let worst = 0;
  const loop = (async () => {
    while (running) {
      const started = Date.now();
      const { error } = await ctx.bystander.client
        .from('wallets')
        .select('balance')
        .eq('user_id', ctx.bystander.userId);
      worst = Math.max(worst, Date.now() - started);
      reads += 1;
      if (error) failures += 1;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return `${reads} reads of another player meanwhile, slowest ${worst} ms${failures > 0 ? `, ${failures} FAILED` : ''}`;
  };
}

const nested = (levels: number): string =>
  levels <= 1 ? 'id' : `id,game_results(id${levels > 2 ? `,games(${nested(levels - 2)})` : ''})`;

const ATTACKS: readonly Attack[] = [
  {
    name: 'a 16-level nested embed',
    must: 'refused at once (400 PGRST100), other players unhindered',
    async run(ctx) {
      const done = watch(ctx);
      const started = Date.now();
      const r = await call(ctx.address, 'GET', `/rest/v1/games?select=${nested(16)}`, { token: ctx.attacker.token });
      const took = Date.now() - started;
      const others = await done();
      const ok = r.status === 400 && codeOf(r.body) === 'PGRST100';
      return {
        findings: ok && !others.includes('FAILED') ? [] : [`answered ${r.status} ${JSON.stringify(r.body)}; ${others}`],
        saw: `${r.status} in ${took} ms; ${others}`,
      };
    },
  },
  {
    name: 'nine embeds side by side',
    must: 'refused (400 PGRST100)',
    async run(ctx) {
      const select = ['id', ...Array.from({ length: 9 }, (_, i) => `e${i}:game_results(id)`)].join(',');
      const r = await call(ctx.address, 'GET', `/rest/v1/games?select=${select}`, { token: ctx.attacker.token });
      return { findings: r.status === 400 ? [] : [`answered ${r.status}`], saw: `${r.status} ${codeOf(r.body)}` };
    },
  },
  {
    name: 'a 2 MiB request body',
    must: 'refused (413) before it is read in full',
    async run(ctx) {
      const body = JSON.stringify({ p_bets: 'x'.repeat(2 * 1024 * 1024) });
      const r = await call(ctx.address, 'POST', '/rest/v1/rpc/rpc_place_bets_bulk', {
        token: ctx.attacker.token,
        body,
      });
      return { findings: r.status === 413 ? [] : [`answered ${r.status}`], saw: `${r.status} ${codeOf(r.body)}` };
    },
  },
  ...(
    [
      ['a 900 KB bank holder name', 'bank_accounts', { account_holder_name: 'x'.repeat(900_000) }],
      ['a 900 KB push device token', 'user_devices', { fcm_token: 'x'.repeat(900_000), platform: 'web' }],
    ] as const
  ).map(([name, table, fields]): Attack => ({
    name,
    must: 'refused as value_too_long, nothing stored',
    async run(ctx) {
      const body = JSON.stringify({ user_id: ctx.attacker.userId, ...fields });
      const r = await call(ctx.address, 'POST', `/rest/v1/${table}`, { token: ctx.attacker.token, body });
      const stored = await call(ctx.address, 'GET', `/rest/v1/${table}?select=user_id`, { token: ctx.attacker.token });
      const findings: string[] = [];
      if (messageOf(r.body) !== 'value_too_long')
        findings.push(`answered ${r.status} ${JSON.stringify(r.body).slice(0, 200)}`);
      if (JSON.stringify(stored.body) !== '[]') findings.push(`stored: ${JSON.stringify(stored.body).slice(0, 200)}`);
      return {
        findings,
        saw: `${r.status} ${messageOf(r.body)}: ${String((r.body as { details?: unknown }).details)}`,
      };
    },
  })),
  {
    name: 'a sign-up with 900 KB of metadata',
    must: 'refused, nobody created',
    async run(ctx) {
      const phone = ctx.newPhone();
      const body = JSON.stringify({ email: login(phone), password: PASSWORD, data: { name: 'x'.repeat(900_000) } });
      const r = await call(ctx.address, 'POST', '/auth/v1/signup', { body });
      const after = await signIn(ctx, phone, PASSWORD);
      const findings =
        r.status >= 400 && r.status < 500 && after.status === 400
          ? []
          : [`sign-up ${r.status}, sign-in afterwards ${after.status}`];
      return { findings, saw: `${r.status} ${messageOf(r.body)}` };
    },
  },
  {
    name: 'a token signed with another secret',
    must: 'refused on REST and RPC (401) and on a realtime join',
    async run(ctx) {
      const claims = decodeJwt(ctx.attacker.token);
      const forged = await new SignJWT({ ...claims, sub: ctx.bystander.userId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(new TextEncoder().encode('a secret of our own making'));
      return refusedEverywhere(ctx, forged);
    },
  },
  {
    name: 'the access token of a signed-out session',
    must: 'refused on REST and RPC (401) and on a realtime join, and its channel closed at sign-out',
    async run(ctx) {
      const r = await signIn(ctx, ctx.attacker.phone, PASSWORD);
      const token = String((r.body as { access_token?: unknown }).access_token);
      const s = await socket(ctx.address);
      s.join('realtime:before-sign-out', 'b1', token);
      const joined = await s.reply('b1');
      await call(ctx.address, 'POST', '/auth/v1/logout?scope=local', { token, body: '' });
      const findings: string[] = [];
      if (s.statusOf(joined) !== 'ok') findings.push('the join before sign-out was refused');
      await s
        .waitFor((f) => f[2] === 'realtime:before-sign-out' && f[3] === 'phx_close', 'close at sign-out')
        .catch(() => {
          findings.push('the channel joined before sign-out stayed open');
        });
      s.close();
      const refused = await refusedEverywhere(ctx, token);
      return { findings: [...findings, ...refused.findings], saw: `channel closed at sign-out; ${refused.saw}` };
    },
  },
  {
    name: 'a flood of 5,000 joins on one socket',
    must: '100 joined, the rest refused as too_many_channels, other players unhindered',
    async run(ctx) {
      const s = await socket(ctx.address);
      const done = watch(ctx);
      for (let i = 0; i < 5000; i += 1) s.join(`realtime:flood-${i}`, `f${i}`);
      await s.reply('f4999');
      const others = await done();
      const replies = s.frames.filter((f) => f[3] === 'phx_reply');
      const ok = replies.filter((f) => s.statusOf(f) === 'ok').length;
      const limited = replies.filter((f) => JSON.stringify(f[4]).includes('too_many_channels')).length;
      s.close();
      const findings =
        ok === 100 && limited === 4900 && !others.includes('FAILED')
          ? []
          : [`${ok} joined, ${limited} refused; ${others}`];
      return { findings, saw: `${ok} joined, ${limited} refused; ${others}` };
    },
  },
  {
    name: '30 wrong passwords for another player from elsewhere',
    must: 'that address is limited (429), the owner still signs in',
    async run(ctx) {
      const statuses: number[] = [];
      for (let i = 0; i < 30; i += 1)
        statuses.push((await signIn(ctx, ctx.bystander.phone, `wrong-${i}`, ELSEWHERE)).status);
      const owner = await signIn(ctx, ctx.bystander.phone, PASSWORD);
      const findings: string[] = [];
      if (!statuses.includes(429)) findings.push('no wrong guess was ever limited');
      if (owner.status !== 200) findings.push(`the owner's sign-in answered ${owner.status}`);
      return {
        findings,
        saw: `${statuses.filter((s) => s === 400).length} refused as wrong, ${statuses.filter((s) => s === 429).length} limited; owner ${owner.status}`,
      };
    },
  },
  {
    name: '3,000 sign-ins with fresh logins from one address',
    must: 'the address is limited (429), other players unhindered',
    async run(ctx) {
      const done = watch(ctx);
      const statuses: number[] = [];
      for (let batch = 0; batch < 150; batch += 1) {
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            signIn(ctx, `7${String(batch * 20 + i).padStart(9, '0')}`, 'whatever-1', FLOODER),
          ),
        );
        statuses.push(...answers.map((a) => a.status));
      }
      const others = await done();
      const limited = statuses.filter((s) => s === 429).length;
      const findings = limited >= 2900 && !others.includes('FAILED') ? [] : [`${limited} of 3000 limited; ${others}`];
      return { findings, saw: `${limited} of 3000 limited; ${others}` };
    },
  },
  {
    name: "a sign-up naming another player's number in its metadata",
    must: 'the profile gets the login number; the real owner signs up and owns theirs',
    async run(ctx) {
      const own = ctx.newPhone();
      const victim = ctx.newPhone();
      const spoof = await signUp(ctx.address, own, { phone_number: victim });
      const owner = await signUp(ctx.address, victim);
      const operator = timedClient(ctx.address.url, ctx.address.serviceRoleKey);
      const { data } = await operator
        .from('profiles')
        .select('id, phone_number')
        .in('id', [spoof.userId, owner.userId]);
      const phoneOf = (id: string) =>
        (data as { id: string; phone_number: string | null }[] | null)?.find((p) => p.id === id)?.phone_number;
      const findings: string[] = [];
      if (phoneOf(spoof.userId) !== own) findings.push(`the spoofing profile holds ${String(phoneOf(spoof.userId))}`);
      if (phoneOf(owner.userId) !== victim) findings.push(`the owner's profile holds ${String(phoneOf(owner.userId))}`);
      return { findings, saw: `spoofer holds their login number, owner holds theirs` };
    },
  },
];

async function refusedEverywhere(ctx: Context, token: string): Promise<{ findings: string[]; saw: string }> {
  const read = await call(ctx.address, 'GET', `/rest/v1/wallets?select=balance`, { token });
  const rpc = await call(ctx.address, 'POST', '/rest/v1/rpc/rpc_add_funds_self', {
    token,
    body: JSON.stringify({ p_amount: 500, p_payment_method: 'Google Pay', p_payment_ref: `HOSTILE${Date.now()}` }),
  });
  const s = await socket(ctx.address);
  s.join('realtime:with-token', 'j1', token);
  const joined = s.statusOf(await s.reply('j1'));
  s.close();
  const findings: string[] = [];
  if (read.status !== 401) findings.push(`REST read answered ${read.status}`);
  if (rpc.status !== 401) findings.push(`RPC answered ${rpc.status}`);
  if (joined !== 'error') findings.push(`realtime join answered ${String(joined)}`);
  return { findings, saw: `REST ${read.status}, RPC ${rpc.status}, join ${String(joined)}` };
}

export const hostile: Section = {
  name: 'hostile requests',
  databases: ['pglite', 'postgres'],
  async run(env) {
    const dataDir = path.join(env.dir, 'data');
    await mkdir(dataDir, { recursive: true });
    const databaseUrl = env.cluster ? await createDatabase(env.cluster.url, 'kelvora_hostile') : undefined;
    // The stack's own attempt limits, which the suite's other runs switch off.
    const limits = { KELVORA_LIMIT_SIGNIN_PER_LOGIN: '', KELVORA_LIMIT_SIGNIN_PER_ADDRESS: '' };
    const stack = new StackProcess({ dataDir, port: await freePort(), databaseUrl, env: limits });
    const address = await stack.start();
    const findings: string[] = [];
    try {
      const ctx: Context = {
        address,
        attacker: await signUp(address, newPhone()),
        bystander: await signUp(address, newPhone()),
        newPhone,
      };
      for (const attack of ATTACKS) {
        const outcome = await attack.run(ctx).catch((err: unknown) => ({
          findings: [err instanceof Error ? err.message : String(err)],
          saw: 'the attack could not be carried out',
        }));
        const mark = outcome.findings.length === 0 ? '✔' : '✖';
        env.note(`${mark} ${attack.name}: must be ${attack.must}; ${outcome.saw}`);
        findings.push(...outcome.findings.map((f) => `${attack.name}: ${f}`));
      }
    } finally {
      await stack.stop();
    }
    holdOrThrow(findings);
    return [];
  },
};

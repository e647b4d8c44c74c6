import { readdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { PostgrestError, RealtimeChannel } from '@supabase/supabase-js';
import type { Queryable } from '../server/db/database.js';
import { ledgerFaults } from '../server/db/ledger-check.js';
import { openPglite } from '../server/db/pglite.js';
import { openPostgres } from '../server/db/postgres.js';
import { answerLost, DAY, doubled, fundedPlayers, sectionStack } from './conservation.js';
import { holdOrThrow, type Section } from './section.js';
import type { StackProcess } from '@kelvora/testkit';
import { timedClient } from '@kelvora/testkit/timedClient';

const positive = (name: string, fallback: number) => {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

/** FAULTS_SOAK_MINUTES: how long the soak runs on each database; unset (or 0), it does not run. */
export function soakMinutes(): number {
  return positive('FAULTS_SOAK_MINUTES', 0);
}

const SAMPLE_SECONDS = positive('FAULTS_SOAK_SAMPLE_SECONDS', 10);
// Growth per minute after the warm-up beyond which the stack is taken to leak. A steady load keeps
// handles level; memory may creep as the database and its caches grow, so its bounds are loose.
const BOUNDS = {
  rssMb: positive('FAULTS_SOAK_RSS_MB_PER_MIN', 10),
  heapMb: positive('FAULTS_SOAK_HEAP_MB_PER_MIN', 5),
  fds: positive('FAULTS_SOAK_FDS_PER_MIN', 5),
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;
const between = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1));
const MB = 1024 * 1024;

export interface Sample {
  /** Minutes since the load began. */
  readonly minute: number;
  readonly rssMb: number;
  /** Null when the process does not say (no channel to ask it over). */
  readonly heapMb: number | null;
  readonly fds: number;
  readonly sockets: number;
}

/** What the kernel says of the process, and its heap as it reports it. */
async function sample(stack: StackProcess, minute: number): Promise<Sample | null> {
  const pid = stack.pid;
  if (pid === undefined) return null;
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const rssKb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
    const fds = await readdir(`/proc/${pid}/fd`);
    const links = await Promise.all(fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')));
    const memory = await stack.memoryUsage();
    return {
      minute,
      rssMb: rssKb / 1024,
      heapMb: memory ? memory.heapUsed / MB : null,
      fds: fds.length,
      sockets: links.filter((l) => l.startsWith('socket:')).length,
    };
  } catch {
    return null;
  }
}

/** Least-squares growth per minute of `value` over the samples. */
function slope(samples: readonly Sample[], value: (s: Sample) => number): number {
  const n = samples.length;
  const mx = samples.reduce((a, s) => a + s.minute, 0) / n;
  const my = samples.reduce((a, s) => a + value(s), 0) / n;
  const sxy = samples.reduce((a, s) => a + (s.minute - mx) * (value(s) - my), 0);
  const sxx = samples.reduce((a, s) => a + (s.minute - mx) ** 2, 0);
  return sxx === 0 ? 0 : sxy / sxx;
}

export interface GrowthBounds {
  readonly rssMb: number;
  readonly heapMb: number;
  readonly fds: number;
}

/**
 * Each figure at the start, after the warm-up and at the end, with its growth per minute over the
 * samples after the warm-up; growth past its bound is a finding.
 */
export function judgeGrowth(
  samples: readonly Sample[],
  warmUp: number,
  bounds: GrowthBounds,
): { lines: string[]; findings: string[] } {
  const settled = samples.filter((s) => s.minute >= warmUp);
  if (settled.length < 3)
    return { lines: [], findings: [`only ${settled.length} samples after the warm-up: run longer`] };
  const lines: string[] = [];
  const findings: string[] = [];
  const [start, first, end] = [samples[0]!, settled[0]!, settled[settled.length - 1]!];
  const figures: [string, (s: Sample) => number | null, number, string][] = [
    ['rss', (s) => s.rssMb, bounds.rssMb, ' MB'],
    ['heap', (s) => s.heapMb, bounds.heapMb, ' MB'],
    ['open fds', (s) => s.fds, bounds.fds, ''],
    ['sockets', (s) => s.sockets, bounds.fds, ''],
  ];
  for (const [name, read, bound, unit] of figures) {
    if (read(first) === null) {
      lines.push(`${name}: not reported by the process`);
      continue;
    }
    const value = (s: Sample) => read(s) ?? 0;
    const digits = unit === '' ? 0 : 1;
    const perMinute = slope(settled, value);
    lines.push(
      `${name}: ${value(start).toFixed(digits)}${unit} at start, ${value(first).toFixed(digits)}${unit} after the warm-up, ` +
        `${value(end).toFixed(digits)}${unit} at the end; ${perMinute >= 0 ? '+' : ''}${perMinute.toFixed(2)}${unit}/min (bound ${bound})`,
    );
    if (perMinute > bound)
      findings.push(`${name} grew ${perMinute.toFixed(2)}${unit}/min after the warm-up, past ${bound}`);
  }
  return { lines, findings };
}

/**
 * The mixed load of players and an operator for FAULTS_SOAK_MINUTES against one stack process, no
 * faults: the process's memory and open handles are sampled throughout and their growth after the
 * warm-up (a third of the run, two minutes at most) must stay within bounds; the books add up after.
 */
export const soak: Section = {
  name: 'soak',
  databases: ['pglite', 'postgres'],
  async run(env) {
    const minutes = soakMinutes();
    const warmUp = Math.min(2, minutes / 3);
    const logs: string[] = [];
    const { stack, dataDir, databaseUrl } = await sectionStack(env, 'kelvora_soak', logs);
    const address = await stack.start();
    const operator = timedClient(address.url, address.serviceRoleKey);
    const { players } = await fundedPlayers(operator, [address], 1_000_000, 'soak');
    const { data: markets } = await operator.from('games').select('id, market_name').like('market_name', 'FAULT %');
    const marketList = (markets ?? []) as { id: string; market_name: string }[];
    if (marketList.length === 0) throw new Error('no markets to bet on');

    let running = true;
    let requests = 0;
    let lost = 0;
    let firstLost = '';
    const declared = new Set<string>();
    const count = (error: PostgrestError | null) => {
      requests += 1;
      // Refusals are answers; a lost answer, a crash of the handler or a timeout under this load is not.
      if (answerLost(error) || error?.code === 'KELVORA500' || error?.code === '57014') {
        lost += 1;
        firstLost ||= `${error?.code ?? ''} ${error?.message ?? ''}`;
      }
    };

    const playerLoop = async (p: (typeof players)[number], index: number) => {
      let channels = 0;
      while (running) {
        const roll = Math.random();
        if (roll < 0.5) {
          const market = pick(marketList);
          const session = pick(['open', 'close'] as const);
          if (declared.has(`${market.id}/${session}`)) continue;
          const { error } = await p.client.rpc('rpc_place_bet', {
            p_market_name: market.market_name,
            p_game_type: 'Single Digit',
            p_session: session,
            p_bet_number: String(between(0, 9)),
            p_amount: String(between(10, 60)),
            p_result_date: DAY,
            p_request_id: randomUUID(),
          });
          count(error);
        } else if (roll < 0.6) {
          const { error } = await p.client.rpc('rpc_add_funds_self', {
            p_amount: between(100, 900),
            p_payment_method: 'UPI',
            p_payment_ref: `UTR${Date.now()}${between(1000, 9999)}`,
            p_request_id: randomUUID(),
          });
          count(error);
        } else if (roll < 0.7) {
          const { error } = await p.client.rpc('rpc_request_withdrawal', {
            p_amount: between(10, 300),
            p_upi_id: `${p.phone}@gpay`,
            p_payment_method: 'Google Pay',
            p_request_id: randomUUID(),
          });
          count(error);
        } else if (roll < 0.92) {
          const { error } = await p.client.from('bets').select('id, amount, outcome').order('created_at').limit(20);
          count(error);
        } else if (roll < 0.97) {
          // A wallet followed for a moment, then left: the app's screens come and go.
          channels += 1;
          const channel: RealtimeChannel = p.client
            .channel(`soak-${index}-${channels}`)
            .on(
              'postgres_changes',
              { event: '*', schema: 'public', table: 'wallets', filter: `user_id=eq.${p.userId}` },
              () => undefined,
            );
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, 3000);
            channel.subscribe((state) => {
              if (state !== 'SUBSCRIBED') return;
              clearTimeout(timer);
              resolve();
            });
          });
          await pause(between(100, 1000));
          await p.client.removeChannel(channel);
          requests += 1;
        } else {
          const { error } = await p.client.auth.signInWithPassword({
            email: `${p.phone}@players.kelvora.app`,
            password: 'fault-pass-1',
          });
          requests += 1;
          if (error) lost += 1;
        }
        await pause(between(5, 30));
      }
    };

    const operatorLoop = async () => {
      let tick = 0;
      while (running) {
        tick += 1;
        const { data: deposits, error } = await operator.from('deposits').select('id').eq('status', 'PENDING').limit(5);
        count(error);
        for (const d of (deposits ?? []) as { id: string }[]) {
          const answer =
            Math.random() < 0.7
              ? await operator.rpc('op_confirm_deposit', { p_deposit_id: d.id })
              : await operator.rpc('op_reject_deposit', { p_deposit_id: d.id, p_note: 'not received' });
          count(answer.error);
        }
        const { data: withdrawals, error: unread } = await operator
          .from('withdrawal_requests')
          .select('id')
          .eq('status', 'PENDING')
          .limit(5);
        count(unread);
        for (const w of (withdrawals ?? []) as { id: string }[]) {
          const approve = Math.random() < 0.6;
          const answer = await operator.rpc('op_decide_withdrawal', {
            p_withdrawal_id: w.id,
            p_approve: approve,
            p_note: approve ? null : 'declined',
          });
          count(answer.error);
        }
        if (tick % 10 === 0) {
          const answer = await operator.rpc('op_credit_wallet', {
            p_user_id: pick(players).userId,
            p_amount: between(1, 500),
            p_reason: 'bonus',
          });
          count(answer.error);
        }
        await pause(200);
      }
    };

    // The sessions are declared one by one over the run, each settling the bets placed on it.
    const sessions = marketList.flatMap((m) => (['open', 'close'] as const).map((session) => ({ m, session })));
    const resultsLoop = async () => {
      const every = (minutes * 60_000) / (sessions.length + 1);
      for (const [i, s] of sessions.entries()) {
        const due = Date.now() + every;
        while (running && Date.now() < due) await pause(200);
        if (!running) return;
        declared.add(`${s.m.id}/${s.session}`);
        const { error } = await operator.rpc('op_declare_result', {
          p_game_id: s.m.id,
          p_result_date: DAY,
          p_session: s.session,
          p_panna: ['123', '145', '258', '379', '460', '678'][i % 6],
          p_early: true,
        });
        count(error);
      }
    };

    const samples: Sample[] = [];
    const started = Date.now();
    const minute = () => (Date.now() - started) / 60_000;
    const work = Promise.all([...players.map(playerLoop), operatorLoop(), resultsLoop()]);
    let noted = -1;
    while (minute() < minutes) {
      const s = await sample(stack, minute());
      if (s) samples.push(s);
      if (s && Math.floor(s.minute) > noted) {
        noted = Math.floor(s.minute);
        env.note(
          `${s.minute.toFixed(1)} min: rss ${s.rssMb.toFixed(0)} MB` +
            `${s.heapMb === null ? '' : `, heap ${s.heapMb.toFixed(0)} MB`}, ${s.fds} fds (${s.sockets} sockets), ${requests} requests`,
        );
      }
      await pause(Math.min(SAMPLE_SECONDS * 1000, Math.max(0, (minutes - minute()) * 60_000)));
    }
    running = false;
    await work;
    const last = await sample(stack, minute());
    if (last) samples.push(last);
    await stack.stop();

    let db: Queryable & { close(): Promise<void> };
    if (databaseUrl) db = await openPostgres(databaseUrl, 2);
    else db = await openPglite(path.join(dataDir, 'db'));
    const findings: string[] = [];
    try {
      findings.push(...(await ledgerFaults(db, 10)), ...(await doubled(db)));
    } finally {
      await db.close();
    }

    const held: string[] = [
      `${minutes} min on ${env.kind === 'pglite' ? 'the embedded database' : 'Postgres'}, ${players.length} players and one operator: ` +
        `${requests} requests (${(requests / (minutes * 60)).toFixed(0)}/s), ${lost} failed or unanswered, ` +
        `${samples.length} samples every ${SAMPLE_SECONDS} s, warm-up ${warmUp.toFixed(1)} min`,
    ];
    if (lost > 0) findings.push(`${lost} requests failed or went unanswered under a steady load, first: ${firstLost}`);
    const errors = logs.filter((l) => l.startsWith('❌'));
    if (errors.length > 0) findings.push(`${errors.length} error lines in the stack's log, first: ${errors[0]}`);
    const growth = judgeGrowth(samples, warmUp, BOUNDS);
    held.push(...growth.lines);
    findings.push(...growth.findings);
    for (const line of held) env.note(line);
    holdOrThrow(findings);
    return held;
  },
};

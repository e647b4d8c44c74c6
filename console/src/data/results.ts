import type { SupabaseClient } from '@supabase/supabase-js';
import {
  asRow,
  asRows,
  istDateText,
  optionalInteger,
  optionalText,
  requiredText,
  type MarketSession,
  type Row,
} from '@kelvora/rules';
import { Refusal } from '../core/refusal';
import { answerOf, callProcedure } from './backend';
import { LiveQuery } from './liveQuery';

export interface MarketResult {
  readonly gameId: string;
  readonly date: string;
  readonly openPanna: string | null;
  readonly closePanna: string | null;
  /** "123-45-678" with stars for what is not declared yet. */
  readonly line: string;
}

const declared = (panna: string | null) => (panna === null || panna === 'XXX' ? null : panna);

export function resultOf(row: Row): MarketResult {
  const openPanna = declared(optionalText(row, 'aankdo_open'));
  const closePanna = declared(optionalText(row, 'aankdo_close'));
  const figure = (key: string) => {
    const value = optionalText(row, key, 'X');
    return value === 'X' ? '*' : value;
  };
  return Object.freeze({
    gameId: requiredText(row, 'game_id'),
    date: requiredText(row, 'result_date').slice(0, 10),
    openPanna,
    closePanna,
    line: `${openPanna ?? '***'}-${figure('figure_open')}${figure('figure_close')}-${closePanna ?? '***'}`,
  });
}

/** The results of the last `days` market days, newest first. */
export async function readRecentResults(db: SupabaseClient, now: Date, days = 7): Promise<readonly MarketResult[]> {
  const rows = asRows(
    answerOf(
      await db
        .from('game_results')
        .select('*')
        .gte('result_date', istDateText(now, -(days - 1)))
        .order('result_date', { ascending: false }),
    ),
    'game_results',
  );
  return rows.map(resultOf);
}

export function recentResultsFeed(db: SupabaseClient, now: () => Date): LiveQuery<readonly MarketResult[]> {
  return new LiveQuery(db, ['game_results'], () => readRecentResults(db, now()));
}

export interface Declaration {
  readonly gameId: string;
  readonly date: string;
  readonly session: MarketSession;
  readonly panna: string;
  /** Before the session's cut-off: only when the operator chose it and confirmed. */
  readonly early: boolean;
}

export type DeclarationOutcome =
  { readonly kind: 'settled'; readonly settled: number; readonly line: string } | { readonly kind: 'proposed' };

/** Settles the queued bets of a market day (or of all) batch by batch; the number settled. */
export async function settleQueued(db: SupabaseClient, gameId?: string, date?: string): Promise<number> {
  let settled = 0;
  for (let batches = 0; batches < 1000; batches += 1) {
    const answer = await callProcedure(
      db,
      'op_settle_pending',
      gameId ? { p_game_id: gameId, p_result_date: date ?? null } : {},
    );
    if (answer === null || typeof answer !== 'object') break;
    const batch = asRow(answer, 'op_settle_pending');
    settled += optionalInteger(batch, 'settled', 0);
    if (batch.more !== true) break;
  }
  return settled;
}

/**
 * Declares or corrects a session's result, then settles what the declaration queued. A declaration
 * before the cut-off is refused by the database unless `early` is set.
 */
export async function declareResult(
  db: SupabaseClient,
  declaration: Declaration,
  procedure: 'op_declare_result' | 'op_correct_result' | 'op_reveal_result',
): Promise<DeclarationOutcome> {
  const answer = await callProcedure(db, procedure, {
    p_game_id: declaration.gameId,
    p_result_date: declaration.date,
    p_session: declaration.session,
    // A reveal declares the sealed panna, which only the database knows.
    ...(procedure === 'op_reveal_result' ? {} : { p_panna: declaration.panna }),
    ...(declaration.early && procedure !== 'op_correct_result' ? { p_early: true } : {}),
  });
  const row = answer !== null && typeof answer === 'object' ? asRow(answer, procedure) : {};
  if (row.proposed === true) return { kind: 'proposed' };
  // The withdrawn proposal must stay withdrawn, so the database answers this refusal instead of raising it.
  if (row.refused === 'declaration_mismatch') {
    throw new Refusal(optionalText(row, 'detail') ?? 'declaration_mismatch', 'declaration_mismatch');
  }
  const more = await settleQueued(db, declaration.gameId, declaration.date);
  return {
    kind: 'settled',
    settled: optionalInteger(row, 'settled', 0) + more,
    line: resultOf({ ...row, game_id: declaration.gameId, result_date: declaration.date }).line,
  };
}

export interface Seal {
  readonly id: string;
  readonly gameId: string;
  readonly date: string;
  readonly session: MarketSession;
  readonly commitment: string;
  readonly sealedAt: string;
  /** Null until the declaration reveals them. */
  readonly panna: string | null;
  readonly salt: string | null;
}

export function sealOf(row: Row): Seal {
  return Object.freeze({
    id: requiredText(row, 'id'),
    gameId: requiredText(row, 'game_id'),
    date: requiredText(row, 'result_date').slice(0, 10),
    session: requiredText(row, 'session') === 'close' ? 'close' : 'open',
    commitment: requiredText(row, 'commitment'),
    sealedAt: requiredText(row, 'sealed_at'),
    panna: optionalText(row, 'panna'),
    salt: optionalText(row, 'salt'),
  });
}

/** The seals of the last `days` market days and of the days ahead, newest first. */
export function sealsFeed(db: SupabaseClient, now: () => Date, days = 7): LiveQuery<readonly Seal[]> {
  return new LiveQuery(db, ['result_seals'], async () =>
    asRows(
      answerOf(
        await db
          .from('result_seals')
          .select('*')
          .gte('result_date', istDateText(now(), -(days - 1)))
          .order('result_date', { ascending: false })
          .order('sealed_at', { ascending: false }),
      ),
      'result_seals',
    ).map(sealOf),
  );
}

/** Seals a session ahead: with no panna the database draws one. Answers the published commitment. */
export async function sealResult(
  db: SupabaseClient,
  seal: {
    readonly gameId: string;
    readonly date: string;
    readonly session: MarketSession;
    readonly panna: string | null;
  },
): Promise<string> {
  const row = asRow(
    await callProcedure(db, 'op_seal_result', {
      p_game_id: seal.gameId,
      p_result_date: seal.date,
      p_session: seal.session,
      p_panna: seal.panna,
    }),
    'op_seal_result',
  );
  return requiredText(row, 'commitment');
}

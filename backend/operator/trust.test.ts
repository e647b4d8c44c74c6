/*
 * Types operator commands as whole lines, runs them through `runCommand` and checks the printed
 * text, while a signed-up player places bets through a client of their own. The tests share one
 * stack, one player and a pinned clock, so their order matters: the books at the end count the bet
 * that the sealed-market test places and settles.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  credit,
  ist,
  pinClock,
  setSettings,
  signUpPlayer,
  useMoneyStack,
  type Player,
} from '../test/money/fixtures.js';
import type { Connection } from './client.js';
import { runCommand } from './commands.js';

const DAY = '2026-12-21';
let connection: Connection;
let player: Player;

/**
 * Splits a line as a shell would: a quoted run stays one word and then loses its quotes, so
 * `markets add "Seal Bazar" 15:00 17:00` becomes five words. An empty line matches nothing and
 * throws.
 */
const run = (line: string) =>
  runCommand(
    line.match(/"[^"]*"|\S+/g)!.map((w) => w.replace(/^"|"$/g, '')),
    connection,
  );

/**
 * `connection` and `player` are filled here, so `run` and `bet` work only inside tests. Noon comes
 * before the 15:00 and 17:00 given to the markets below, which is why results are declared and
 * revealed with `--early`.
 */
const stack = useMoneyStack(async () => {
  connection = { url: stack.url, serviceRoleKey: stack.serviceRoleKey };
  await setSettings(stack.db, {});
  await pinClock(stack.db, ist(`${DAY} 12:00`));
  player = await signUpPlayer(stack);
  await credit(stack, player.userId, 1000);
});

/**
 * A refusal comes back in the response's `error` instead of being thrown, so callers read
 * `.error`. The stake is fixed at 10, a figure the books test relies on.
 */
const bet = (market: string, number: string) =>
  player.client.rpc('rpc_place_bet', {
    p_market_name: market,
    p_game_type: 'Single Digit',
    p_session: 'open',
    p_bet_number: number,
    p_amount: 10,
    p_result_date: DAY,
  });

describe('sealed markets from the CLI', () => {
  it('seals, takes bets, refuses another panna and reveals the sealed one, which checks out', async () => {
    await run('markets add "Seal Bazar" 15:00 17:00');
    expect(await run('markets set "seal bazar" --sealed --max-liability 5000')).toMatch(
      /^Seal Bazar: sealed.*\nSeal Bazar: payout per number capped at ₹5000$/,
    );
    expect((await bet('Seal Bazar', '6')).error?.message).toBe('result_not_sealed');
    expect(await run('results seal "seal bazar" 2026-12-21 open 123')).toMatch(/commitment\s+[0-9a-f]{64}$/);
    const due = await run('results seal-due');
    expect(due).toMatch(/Seal Bazar\s+2026-12-21\s+close/);
    expect(due).not.toMatch(/Seal Bazar\s+2026-12-21\s+open/);
    // The same bet that was refused before the seal now passes. It will win: 1 + 2 + 3 gives the
    // digit 6.
    expect((await bet('Seal Bazar', '6')).error).toBeNull();

    await expect(run('results declare "seal bazar" 2026-12-21 open 124 --early')).rejects.toThrow(/\(seal_mismatch\)$/);
    expect(await run('results reveal "seal bazar" 2026-12-21 open --early')).toMatch(
      /^Revealed Seal Bazar 2026-12-21 open: 123\n[\s\S]*settled\s+1/,
    );
    // This session's row only: the sealer may have sealed the market's later sessions by now.
    const game = await stack.db.query(`select id from public.games where market_name = 'Seal Bazar'`);
    const { data } = await stack
      .client()
      .from('result_seals')
      .select('*')
      .eq('game_id', String(game.rows[0]?.id))
      .eq('result_date', DAY)
      .eq('session', 'open');
    const seal = (data as { game_id: string; panna: string; salt: string; commitment: string }[])[0]!;
    // Rebuilds the commitment from the published row. Field order and the `|` separators are part
    // of the hashed text, so changing either changes the digest.
    expect(createHash('sha256').update(`${seal.panna}|${seal.salt}|${seal.game_id}|${DAY}|open`).digest('hex')).toBe(
      seal.commitment,
    );
    await expect(run('results correct "seal bazar" 2026-12-21 open 125')).rejects.toThrow(/\(sealed_result\)$/);
  });

  it('records a proposal when two confirmations are required, and a credit above the amount waits', async () => {
    await run('markets add "Four Eyes" 15:00 17:00');
    await run('settings set declaration_confirmations 2');
    await run('settings set credit_confirmation_above 500');
    expect(await run('results declare "four eyes" 2026-12-21 open 345 --early')).toMatch(
      /^Proposed Four Eyes 2026-12-21 open; nothing settled/,
    );
    await expect(run('results declare "four eyes" 2026-12-21 open 345 --early')).rejects.toThrow(
      /\(second_operator_required\)$/,
    );
    expect(await run(`wallet credit ${player.phone} 600 bonus`)).toMatch(/^Proposed ₹600 to \d+: a second operator/);
    // The stack is shared, so both settings are put back for whatever runs next.
    await run('settings set declaration_confirmations 1');
    await run('settings set credit_confirmation_above 0');
  });
});

describe('the books from the CLI', () => {
  it('shows the day and its reconciliation, and the same figures as CSV', async () => {
    const shown = await run(`books show --from ${DAY} --to ${DAY}`);
    expect(shown).toMatch(/^The books from 2026-12-21 to 2026-12-21/);
    // One bet staked 10 and was paid 100, so the net is 10 - 100 = -90, with nothing pending.
    expect(shown).toMatch(/Seal Bazar\s+open\s+1\s+10\s+100\s+-90\s+0/);
    expect(shown).toMatch(/^Reconciled: wallets ₹\d+, ledger ₹\d+; every movement matches its records$/m);
    const csv = (await run(`books csv --from ${DAY} --to ${DAY}`)).split('\n');
    expect(csv[0]).toBe('section,market day,market,session,bets,stakes,payouts,net,pending');
    expect(csv).toContain(`session,${DAY},Seal Bazar,open,1,10,100,-90,0`);
    // The `\1` makes the ledger total repeat the wallet total, whatever the amount; the printed
    // line above checks two numbers without comparing them.
    expect(csv.find((l) => l.startsWith('reconciliation,'))).toMatch(
      /^reconciliation,wallets against the ledger,(\d+),\1,0$/,
    );
  });
});

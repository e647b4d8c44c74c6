import { describe, expect, it } from 'vitest';
import { TEST_PASSWORD, type Player } from '../../../test/backendStack';
import { captureLog } from '../../../test/waiting';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import { BET_HISTORY_LIMIT, fetchBetHistory } from './fetchBetHistory';
import { MARKET_DAY, creditByOperator, declare, placeBets, useHistoryStack } from './testing';

let player: Player;
let kalyanId: string;

const app = useHistoryStack(async () => {
  kalyanId = await app.addMarket({ market_name: 'Kalyan', open_time: '15:00:00', close_time: '17:00:00' });
  await app.addMarket({ market_name: 'Milan Day', open_time: '13:00:00', close_time: '14:00:00' });
  player = await app.signUpPlayer();
  await creditByOperator(app, player, 10_000);
});

describe('fetchBetHistory against the local stack', () => {
  it('lists only the player’s own bets, newest first, with the market name joined in and settlement shown', async () => {
    const other = await app.signUpPlayer('Other');
    await creditByOperator(app, other, 1_000);
    await placeBets(other, 'Kalyan', 'open', [{ game_type: 'Single Digit', bet_number: '3', amount: 10 }]);

    await placeBets(player, 'Kalyan', 'open', [{ game_type: 'Single Digit', bet_number: '0', amount: 20 }]);
    await placeBets(player, 'Kalyan', 'open', [{ game_type: 'Single Digit', bet_number: '5', amount: 30 }]);
    await placeBets(player, 'Milan Day', 'close', [{ game_type: 'Single Panna', bet_number: '128', amount: 40 }]);
    await declare(app, kalyanId, 'open', '127');

    const bets = await fetchBetHistory(player.client);

    expect(
      bets.map((b) => [
        b.marketName,
        b.gameType,
        b.session,
        b.betNumber,
        b.amount,
        b.outcome,
        b.winAmount,
        b.resultDate.slice(0, 10),
      ]),
    ).toEqual([
      ['Milan Day', 'Single Panna', 'close', '128', 40, 'PENDING', null, MARKET_DAY],
      ['Kalyan', 'Single Digit', 'open', '5', 30, 'LOSS', 0, MARKET_DAY],
      ['Kalyan', 'Single Digit', 'open', '0', 20, 'WIN', 200, MARKET_DAY],
    ]);
    expect(new Set(bets.map((b) => b.userId))).toEqual(new Set([player.userId]));
    expect(bets[2]?.potentialWinning).toBe(200);
    expect(bets[2]?.processedAt).not.toBeNull();
  });

  it(`reads ${BET_HISTORY_LIMIT} bets a page, newest first, each bet once across pages even where a slip's bets share a time`, async () => {
    const busy = await app.signUpPlayer('Busy');
    await creditByOperator(app, busy, 10_000);
    const slip = (count: number) =>
      placeBets(
        busy,
        'Kalyan',
        'close',
        Array.from({ length: count }, (_, n) => ({
          game_type: 'Single Digit',
          bet_number: String(n % 10),
          amount: 10,
        })),
      );
    const older = await slip(30);
    const newer = await slip(30);
    const singles: string[] = [];
    for (let n = 0; n < 10; n += 1) singles.push(...(await slip(1)));
    const byIdDesc = (ids: readonly string[]) => [...ids].sort().reverse();

    const first = await fetchBetHistory(busy.client);
    const second = await fetchBetHistory(busy.client, first[first.length - 1]);
    const third = await fetchBetHistory(busy.client, second[second.length - 1]);

    expect([first.length, second.length, third.length]).toEqual([BET_HISTORY_LIMIT, 70 - BET_HISTORY_LIMIT, 0]);
    expect([...first, ...second].map((b) => b.id)).toEqual([
      ...singles.reverse(),
      ...byIdDesc(newer),
      ...byIdDesc(older),
    ]);
  });

  it('gives an empty list at once when nobody is signed in', async () => {
    expect(await fetchBetHistory(app.client())).toEqual([]);
  });

  it('raises and logs the failure when the read is refused', async () => {
    const log = captureLog();
    await app.sql('revoke select on public.bets from authenticated');
    try {
      await expect(fetchBetHistory(player.client)).rejects.toThrow();
      expect(log.count('❌ Failed to fetch bet history: ')).toBe(1);
    } finally {
      await app.sql('grant select on public.bets to authenticated');
      log.restore();
    }
  });

  it('raises when one row of the answer cannot be read', async () => {
    // The stack only writes well-typed rows; the answer is spoiled on its way to the client.
    const spoiling: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (!String(input instanceof Request ? input.url : input).includes('/rest/v1/bets')) return response;
      const rows = (await response.json()) as Record<string, unknown>[];
      return Response.json(
        rows.map((row, i) => (i === 1 ? { ...row, amount: '30' } : row)),
        { status: response.status },
      );
    };
    const spoiled = app.client(createMemoryKeyValueStore(), { fetch: spoiling });
    const { error } = await spoiled.supabase.auth.signInWithPassword({
      email: player.service.phoneToLoginEmail(player.phone),
      password: TEST_PASSWORD,
    });
    expect(error).toBeNull();
    const log = captureLog();
    try {
      await expect(fetchBetHistory(spoiled)).rejects.toThrow();
      expect(
        log.lines.some((line) => line.startsWith('❌ Failed to fetch bet history: ') && line.includes('amount')),
      ).toBe(true);
    } finally {
      log.restore();
    }
    expect((await fetchBetHistory(player.client)).length).toBe(3);
  });
});

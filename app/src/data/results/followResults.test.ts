import { describe, expect, it } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import { useAppTestStack, type Player } from '../../../test/backendStack';
import { followResults } from './followResults';
import type { GameResult } from './gameResult';

let player: Player;
let market: string;

const t = useAppTestStack(async () => {
  player = await t.signUpPlayer();
  market = await t.addMarket({ market_name: 'LIVE DAY' });
});

describe('followResults', () => {
  it('hands a signed-in player every declared and corrected result as it is written', async () => {
    const seen: [string, string, string][] = [];
    let connections = 0;
    const stop = followResults(() => player.client, {
      changed: (result: GameResult, date) => seen.push([date, result.openPanna, result.closePanna]),
      connected: () => connections++,
    });
    try {
      await waitUntil(() => connections === 1, 'the channel to connect');
      await t.sql(
        `insert into public.game_results (game_id, result_date, aankdo_open, figure_open) values ($1, '2026-03-12', '123', '6')`,
        [market],
      );
      await t.sql(`update public.game_results set aankdo_close = '578', figure_close = '0' where game_id = $1`, [
        market,
      ]);
      await waitUntil(() => seen.length === 2, 'both changes');
      expect(seen).toEqual([
        ['2026-03-12', '123', 'XXX'],
        ['2026-03-12', '123', '578'],
      ]);
    } finally {
      stop();
    }
  });
});

import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PostgrestError } from '@supabase/supabase-js';
import { ledgerFaults } from '../server/db/ledger-check.js';
import { openPostgres } from '../server/db/postgres.js';
import { createDatabase, freePort, StackProcess } from '@kelvora/testkit';
import { timedClient as makeClient } from '@kelvora/testkit/timedClient';
import { answerLost, DAY, doubled, SETUP_SQL, fundedPlayers, untilServed } from './conservation.js';
import { PartitionProxy } from './partition-proxy.js';
import { holdOrThrow, type Section } from './section.js';

// The stack gives up on an unanswered statement after this long; a new connection after 5 s.
const ANSWER_MS = 2000;
const CONNECT_MS = 5000;
const PARTITIONS = 2;
const PARTITION_MS = 8000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const partition: Section = {
  name: 'partition between the stack and Postgres',
  databases: ['postgres'],
  async run(env) {
    const cluster = env.cluster;
    if (!cluster) throw new Error('the partition runs on a Postgres server');
    const direct = new URL(await createDatabase(cluster.url, 'kelvora_partition'));
    const proxy = await PartitionProxy.start(cluster.port);
    const relayed = new URL(direct);
    relayed.port = String(proxy.port);
    const setupFile = path.join(env.dir, 'setup.sql');
    await writeFile(setupFile, SETUP_SQL);
    const logs: string[] = [];
    const stack = new StackProcess({
      dataDir: path.join(env.dir, 'data'),
      port: await freePort(),
      databaseUrl: relayed.toString(),
      setupFile,
      log: (line) => logs.push(line),
      env: { KELVORA_DATABASE_ANSWER_MS: String(ANSWER_MS) },
    });
    const findings: string[] = [];
    try {
      const address = await stack.start();
      const operator = makeClient(address.url, address.serviceRoleKey);
      const { players } = await fundedPlayers(operator, [address]);
      const { data: markets } = await operator
        .from('games')
        .select('market_name')
        .like('market_name', 'FAULT MARKET %');
      const names = (markets as { market_name: string }[] | null)?.map((m) => m.market_name) ?? [];

      let running = true;
      let slowest = 0;
      let failed = 0;
      const acked: string[] = [];
      const playerLoop = async (p: (typeof players)[number]) => {
        while (running) {
          const requestId = randomUUID();
          const bet = {
            p_market_name: names[Math.floor(Math.random() * names.length)],
            p_game_type: 'Single Digit',
            p_session: 'close',
            p_bet_number: String(Math.floor(Math.random() * 10)),
            p_amount: '10',
            p_result_date: DAY,
            p_request_id: requestId,
          };
          for (;;) {
            const started = Date.now();
            const { data, error } = (await p.client.rpc('rpc_place_bet', bet)) as {
              data: unknown;
              error: PostgrestError | null;
            };
            const took = Date.now() - started;
            if (!answerLost(error)) {
              if (!error) acked.push(String(data));
              break;
            }
            failed += 1;
            slowest = Math.max(slowest, took);
            if (!running) break;
            await pause(200);
          }
          await pause(20);
        }
      };
      const work = Promise.all(players.map(playerLoop));
      const recoveries: number[] = [];
      for (let i = 0; i < PARTITIONS; i += 1) {
        await pause(1500);
        proxy.partition();
        await pause(PARTITION_MS);
        proxy.heal();
        recoveries.push(await untilServed(address));
      }
      await pause(1000);
      running = false;
      await work;
      await stack.stop();

      const db = await openPostgres(direct.toString(), 2);
      try {
        const { rows } = await db.query('select count(*)::int as n from public.bets where id = any($1::uuid[])', [
          acked,
        ]);
        const found = Number(rows[0]?.n ?? 0);
        if (found !== acked.length) findings.push(`${acked.length - found} acknowledged bets missing`);
        findings.push(...(await ledgerFaults(db, 1000)).slice(0, 10), ...(await doubled(db)));
      } finally {
        await db.close();
      }
      const limit = Math.max(ANSWER_MS, CONNECT_MS) + 2000;
      if (slowest > limit) findings.push(`a request failed only after ${slowest} ms (limit ${limit} ms)`);
      if (failed === 0) findings.push('no request met the partition');
      const held = [
        `${PARTITIONS} partitions of ${PARTITION_MS / 1000} s, ${players.length} players placing bets`,
        `${acked.length} bets acknowledged, ${failed} attempts failed during a partition, the slowest after ${slowest} ms`,
        `served again ${Math.max(...recoveries).toFixed(2)} s at worst after the network came back`,
        'nothing lost, nothing done twice, every wallet adds up',
      ];
      for (const line of held) env.note(line);
      holdOrThrow(findings);
      return held;
    } finally {
      await stack.kill();
      await proxy.close();
    }
  },
};

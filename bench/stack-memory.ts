/**
 * Resident memory of the local stack on the embedded database, in its own process as
 * `npm run backend` runs it: the peak of a first start on an empty data dir, the steady state
 * after it, under load (placements and reads), idle after the load, and the peak of a later start.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../backend/faults/cluster.js';
import { faultClient } from '../backend/faults/client.js';
import { StackProcess } from '../backend/faults/stack-process.js';
import { row, seconds } from './lib.js';

const SETUP = `
create or replace function private.clock() returns timestamptz
  language sql stable set search_path = '' as $$ select '2026-03-12T09:00:00+05:30'::timestamptz $$;
insert into public.games (market_name, open_time, close_time) values ('MEMORY MARKET', '20:00:00', '21:00:00')
  on conflict (market_name) do nothing;
`;

/** Resident and peak resident memory of a process, in MB, as the kernel counts them. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const dir = await mkdtemp(path.join(tmpdir(), 'kelvora-memory-'));
const setupFile = path.join(dir, 'setup.sql');
await writeFile(setupFile, SETUP);
const stack = new StackProcess({ dataDir: path.join(dir, 'data'), port: await freePort(), setupFile });
const widths = [34, 12, 12];
try {
  console.log(row(['moment', 'RSS MB', 'peak MB'], widths));
  const address = await stack.start();
  const pid = () => stack.pid ?? 0;
  const first = memoryOf(pid());
  console.log(row(['first start, ready', first.rss, first.peak], widths));
  await pause(3000);
  console.log(row(['first start, 3 s after', memoryOf(pid()).rss, memoryOf(pid()).peak], widths));

  const operator = faultClient(address.url, address.serviceRoleKey);
  const players = await Promise.all(
    Array.from({ length: 16 }, async (_, i) => {
      const client = faultClient(address.url, address.anonKey);
      const phone = `70000${String(i).padStart(5, '0')}`;
      const { data, error } = await client.auth.signUp({
        email: `${phone}@players.kelvora.app`,
        password: 'memory-pass-1',
        options: { data: { phone_number: phone } },
      });
      if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
      await operator.rpc('op_credit_wallet', { p_user_id: data.user.id, p_amount: 10_000_000, p_reason: 'bench' });
      return client;
    }),
  );
  let running = true;
  let peakUnderLoad = 0;
  const sampler = setInterval(() => {
    peakUnderLoad = Math.max(peakUnderLoad, memoryOf(pid()).rss);
  }, 200);
  const load = Promise.all(
    players.map(async (client, i) => {
      while (running) {
        if (i % 2 === 0) {
          await client.rpc('rpc_place_bet', {
            p_market_name: 'MEMORY MARKET',
            p_game_type: 'Single Digit',
            p_session: 'open',
            p_bet_number: String(i % 10),
            p_amount: '10',
            p_result_date: '2026-03-12',
          });
        } else {
          await client.from('bets').select('id, amount, placed_at').order('placed_at', { ascending: false }).limit(50);
        }
      }
    }),
  );
  await pause(Math.max(5, seconds() * 3) * 1000);
  running = false;
  await load;
  clearInterval(sampler);
  console.log(row([`under load (${players.length} clients)`, peakUnderLoad, memoryOf(pid()).peak], widths));
  await pause(3000);
  console.log(row(['idle after the load', memoryOf(pid()).rss, memoryOf(pid()).peak], widths));

  await stack.stop();
  await stack.start();
  const later = memoryOf(pid());
  console.log(row(['later start, ready', later.rss, later.peak], widths));
} finally {
  await stack.stop();
  await rm(dir, { recursive: true, force: true });
}

/*
 * Runs the stack on a small filesystem that starts to refuse writes while players are betting,
 * once by filling up and once by turning immutable. While it refuses, the stack is probed for a
 * 503 or for its own exit; then the disk is given back, the stack started again if it had ended,
 * and the bets left to finish. The stack is stopped before its database is opened to look for lost
 * bets, doubled requests and ledger faults. Both faults use the same mount in turn, which is
 * emptied between them. A machine that cannot make such a filesystem skips the section with a
 * note.
 */
import { execFile, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { PostgrestError } from '@supabase/supabase-js';
import { ledgerFaults } from '../server/db/ledger-check.js';
import { openPglite } from '../server/db/pglite.js';
import { freePort, StackProcess, type StackAddress } from '@kelvora/testkit';
import { timedClient as makeClient } from '@kelvora/testkit/timedClient';
import { answerLost, DAY, doubled, SETUP_SQL, fundedPlayers, untilServed } from './conservation.js';
import { holdOrThrow, type Section } from './section.js';

const run = promisify(execFile);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Room for the data dir with its migrations and the run's bets, and little more.
const DISK_SIZE = '256m';
/**
 * The disk refuses for at least this long, and longer if no 503 has come by then.
 */
const REFUSED_MS = 6000;
// The stack must say it cannot serve within this long of the disk refusing, and answer meanwhile.
const ANSWER_LIMIT_MS = 10_000;
const PROBE_LIMIT_MS = 3000;

interface DiskFault {
  readonly name: string;
  /** Makes the disk under `dataDir` refuse writes; the returned function gives it back. */
  refuse(mount: string, dataDir: string): Promise<() => Promise<void>>;
}

const FAULTS: readonly DiskFault[] = [
  {
    name: 'a full disk (ENOSPC)',
    async refuse(mount) {
      // Lies on the same mount but outside the data dir, so the space comes back by deleting one
      // file and the stack's own files stay untouched.
      const filler = path.join(mount, 'filler');
      // dd stops where the disk is full.
      spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M'], { stdio: 'ignore' });
      return () => rm(filler, { force: true });
    },
  },
  {
    name: 'an immutable data dir (EPERM)',
    async refuse(_mount, dataDir) {
      // The flag goes on directories too, and an immutable directory takes no new entries, so
      // creating files fails as well as changing them.
      await run('chattr', ['-R', '+i', dataDir]);
      return async () => void (await run('chattr', ['-R', '-i', dataDir]));
    },
  },
];

/** A small filesystem of its own at `mount`, or why this machine cannot make one. */
async function mountSmallDisk(mount: string): Promise<string | null> {
  await mkdir(mount, { recursive: true });
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${DISK_SIZE},mode=0700`, 'tmpfs', mount]);
  } catch (err) {
    return `cannot mount a small filesystem here (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`;
  }
  const probe = path.join(mount, 'probe');
  await writeFile(probe, '');
  // Tried on a throwaway file, because not every kernel lets tmpfs take the flag. Setting and
  // clearing must both work, or the fault could not be undone.
  const immutable = await run('chattr', ['+i', probe]).then(
    () => run('chattr', ['-i', probe]).then(() => true),
    () => false,
  );
  await rm(probe, { force: true });
  if (immutable) return null;
  // Unmounted here because the caller returns on a reason before it reaches its own clean-up.
  await run('umount', [mount]);
  return 'the small filesystem takes no immutable flag';
}

/** What a service-role read gets: its status, or 0 when no answer came within the probe's limit. */
async function probe(address: StackAddress): Promise<number> {
  // A refused connection gives 0 as well as a timeout, so the caller also looks at whether the
  // process has ended before it calls a request hung.
  return fetch(`${address.url}/rest/v1/games?select=id&limit=1`, {
    headers: { apikey: address.serviceRoleKey, authorization: `Bearer ${address.serviceRoleKey}` },
    signal: AbortSignal.timeout(PROBE_LIMIT_MS),
  }).then(
    (r) => r.status,
    () => 0,
  );
}

async function underFault(fault: DiskFault, dir: string, note: (line: string) => void): Promise<string[]> {
  const mount = path.join(dir, 'disk');
  const dataDir = path.join(mount, 'data');
  const setupFile = path.join(dir, 'setup.sql');
  await writeFile(setupFile, SETUP_SQL);
  const logs: string[] = [];
  const stack = new StackProcess({ dataDir, port: await freePort(), setupFile, log: (line) => logs.push(line) });
  const findings: string[] = [];
  // Set only while the disk refuses, so the clean-up at the end can undo the fault if a step in
  // between throws.
  let giveBack: (() => Promise<void>) | null = null;
  try {
    let address = await stack.start();
    const operator = makeClient(address.url, address.serviceRoleKey);
    const { players } = await fundedPlayers(operator, [address]);
    let running = true;
    let unanswered = 0;
    const acked: string[] = [];
    const placing = Promise.all(
      players.map(async (p) => {
        while (running) {
          const bet = {
            p_market_name: 'FAULT MARKET 1',
            p_game_type: 'Single Digit',
            p_session: 'close',
            p_bet_number: String(Math.floor(Math.random() * 10)),
            p_amount: '10',
            p_result_date: DAY,
            p_request_id: randomUUID(),
          };
          // A refused or lost answer is asked again with the same request id until one comes.
          for (;;) {
            const { data, error } = (await p.client.rpc('rpc_place_bet', bet)) as {
              data: unknown;
              error: PostgrestError | null;
            };
            if (!answerLost(error)) {
              if (!error) acked.push(String(data));
              break;
            }
            // These attempts have no limit, so the disk must be back and the stack serving before
            // `placing` is awaited.
            unanswered += 1;
            await pause(200);
          }
          await pause(20);
        }
      }),
    );
    // Gives the players time to get bets acknowledged before the fault, so there is something that
    // could be lost.
    await pause(1500);

    // Taken before the fault is made, so the time to a 503 includes filling the disk or setting
    // the flags.
    const refusedAt = Date.now();
    giveBack = await fault.refuse(mount, path.join(dataDir, 'db'));
    let firstRefusal = 0;
    let hung = 0;
    // Goes on after the first 503, to see that later requests are answered too. Without a 503 it
    // lasts until the stack ends or the answer limit passes.
    while (Date.now() - refusedAt < REFUSED_MS || firstRefusal === 0) {
      const status = await probe(address);
      if (status === 0 && stack.ended === null) hung += 1;
      if (status === 503 && firstRefusal === 0) firstRefusal = Date.now() - refusedAt;
      if (stack.ended !== null || Date.now() - refusedAt > ANSWER_LIMIT_MS) break;
      await pause(100);
    }
    const ended = stack.ended;
    if (ended === null && firstRefusal === 0) findings.push(`no 503 within ${ANSWER_LIMIT_MS} ms of the disk refusing`);
    if (hung > 0) findings.push(`${hung} requests got no answer within ${PROBE_LIMIT_MS} ms while the disk refused`);
    // Ending with another code is an accepted way to stop serving. A 0 is a finding, as it reads
    // like a normal end.
    if (ended !== null && ended !== 0) note(`the stack exited (${ended}) for its supervisor`);
    if (ended === 0) findings.push('the stack exited with 0 on a disk that refuses writes');

    await giveBack();
    // Cleared so the clean-up does not give the disk back a second time.
    giveBack = null;
    const backAt = Date.now();
    if (stack.ended !== null) {
      await stack.stop();
      address = await stack.start();
    }
    const recovered = await untilServed(address);
    const refusals = logs.filter((l) => l.includes(dataDir) && /refuse/.test(l));
    if (refusals.length === 0) findings.push('no log line named the data dir and its refusal');
    // Lines that report the refusal itself are expected and left out.
    const errors = logs.filter((l) => l.startsWith('❌') && !refusals.includes(l));
    if (errors.length > 0) findings.push(`${errors.length} other error lines in the stack's log, first: ${errors[0]}`);
    await pause(1500);
    running = false;
    await placing;
    await stack.stop();
    const served = (Date.now() - backAt) / 1000;

    const db = await openPglite(path.join(dataDir, 'db'));
    try {
      const { rows } = await db.query('select count(*)::int as n from public.bets where id = any($1::uuid[])', [acked]);
      const found = Number(rows[0]?.n ?? 0);
      // Each acknowledged id is a bet of its own, so a lower count is exactly the number missing.
      if (found !== acked.length) findings.push(`${acked.length - found} acknowledged bets missing`);
      findings.push(...(await ledgerFaults(db, 1000)).slice(0, 10), ...(await doubled(db)));
    } finally {
      await db.close();
    }
    const held = [
      `${fault.name}: 503 after ${(firstRefusal / 1000).toFixed(2)} s, every request answered, log: ${refusals[0] ?? '-'}`,
      `served again ${recovered.toFixed(2)} s after the disk came back (${served.toFixed(1)} s to the end of the run)`,
      `${acked.length} bets acknowledged, ${unanswered} answers refused or lost and asked again with their request id`,
      'nothing lost, nothing done twice, every wallet adds up',
    ];
    for (const line of held) note(line);
    holdOrThrow(findings);
    return held;
  } finally {
    // Comes before the kill, also when the run failed. Its own error is dropped, so the kill still
    // happens and the first error is the one that gets out.
    await giveBack?.().catch(() => undefined);
    await stack.kill();
  }
}

export const diskRefusal: Section = {
  name: 'disk that refuses writes',
  databases: ['pglite'],
  async run(env) {
    const mount = path.join(env.dir, 'disk');
    const why = await mountSmallDisk(mount);
    if (why !== null) {
      env.note(`↷ skipped: ${why}`);
      return [`skipped: ${why}`];
    }
    try {
      const held: string[] = [];
      for (const fault of FAULTS) {
        held.push(...(await underFault(fault, env.dir, env.note)));
        // The next fault uses the same paths, so the old database and any filler have to go for it
        // to start afresh.
        for (const name of await readdir(mount)) await rm(path.join(mount, name), { recursive: true, force: true });
      }
      return held;
    } finally {
      // The lazy unmount detaches the filesystem even if something still holds a file open on it.
      await run('umount', ['-l', mount]).catch(() => undefined);
    }
  },
};

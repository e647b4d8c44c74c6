/**
 * Resident memory of the local stack on the embedded database, started as `npm start` starts it
 * (`node server/run.mjs` in backend/, data dir in KELVORA_DATA, demo data seeded): the
 * peak of a first start on an empty data dir, the steady state after it, under a load of
 * placements and reads, idle after the load, and the same after a restart on that data dir.
 *
 * "stack" is the stack's own process; "w/ children" adds the processes it starts (the data dir's
 * creator on a first start), sampled every 50 ms.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@kelvora/testkit';
import { timedClient } from '@kelvora/testkit/timedClient';
import { row, seconds } from './lib.js';

const backendDir = fileURLToPath(new URL('../backend/', import.meta.url));
// Thursday morning in India: the demo's first market takes bets on its open session.
const CLOCK = '2026-03-12T09:00:00+05:30';
const MARKET = 'Morning Star';
const PLAYERS = 16;

/** Resident and peak resident memory of a process in MB, as the kernel counts them (0 once gone). */
function memoryOf(pid: number): { rss: number; peak: number } {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return { rss: 0, peak: 0 };
  }
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** The process ids below `root`, at any depth. */
function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name in parentheses may hold spaces; the parent id follows the state after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** Samples the stack's memory and that of its whole process tree; peaks since the last `reset`. */
class Sampler {
  private timer: NodeJS.Timeout | undefined;
  stackPeak = 0;
  treePeak = 0;
  private stackSum = 0;
  private treeSum = 0;
  private count = 0;

  constructor(private readonly pid: () => number | undefined) {}

  sample(): { stack: number; tree: number } {
    const pid = this.pid();
    if (pid === undefined) return { stack: 0, tree: 0 };
    const stack = memoryOf(pid).rss;
    const tree = descendantsOf(pid).reduce((sum, child) => sum + memoryOf(child).rss, stack);
    this.stackPeak = Math.max(this.stackPeak, stack);
    this.treePeak = Math.max(this.treePeak, tree);
    this.stackSum += stack;
    this.treeSum += tree;
    this.count += 1;
    return { stack, tree };
  }

  /** Mean resident memory since the last reset. */
  mean(): { stack: number; tree: number } {
    const n = Math.max(1, this.count);
    return { stack: this.stackSum / n, tree: this.treeSum / n };
  }

  reset(): void {
    this.stackPeak = 0;
    this.treePeak = 0;
    this.stackSum = 0;
    this.treeSum = 0;
    this.count = 0;
  }

  start(): void {
    this.timer = setInterval(() => this.sample(), 50);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The stack as `npm start` runs it, and the moment it says it is ready. */
function startStack(dataDir: string, port: number): { proc: ChildProcess; ready: Promise<void> } {
  const proc = spawn(process.execPath, ['server/run.mjs'], {
    cwd: backendDir,
    env: {
      ...process.env,
      KELVORA_DATA: dataDir,
      KELVORA_PORT: String(port),
      KELVORA_FIXED_CLOCK: CLOCK,
      KELVORA_LIMIT_SIGNUP_PER_ADDRESS: '0',
      KELVORA_LIMIT_SIGNIN_PER_ADDRESS: '0',
      KELVORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  const ready = new Promise<void>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      tail = (tail + chunk.toString('utf8')).slice(-4000);
      if (/ready at /.test(tail)) resolve();
    };
    proc.stdout.on('data', take);
    proc.stderr.on('data', take);
    proc.once('exit', (code, signal) => reject(new Error(`the stack exited (${signal ?? code}):\n${tail}`)));
  });
  return { proc, ready };
}

async function stopStack(proc: ChildProcess | undefined): Promise<void> {
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  proc.kill('SIGINT');
  await exited;
}

/** Placements and reads from `PLAYERS` signed-up players for `ms`; the requests answered. */
async function load(url: string, anonKey: string, serviceRoleKey: string, ms: number): Promise<number> {
  const operator = timedClient(url, serviceRoleKey);
  const stamp = String(Date.now() % 100_000).padStart(5, '0');
  const players = await Promise.all(
    Array.from({ length: PLAYERS }, async (_, i) => {
      const client = timedClient(url, anonKey);
      const phone = `7${stamp}${String(i).padStart(4, '0')}`;
      const { data, error } = await client.auth.signUp({
        email: `${phone}@players.kelvora.app`,
        password: 'memory-pass-1',
        options: { data: { phone_number: phone } },
      });
      if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
      const credit = await operator.rpc('op_credit_wallet', {
        p_user_id: data.user.id,
        p_amount: 10_000_000,
        p_reason: 'bench',
      });
      if (credit.error) throw new Error(`credit failed: ${credit.error.message}`);
      return client;
    }),
  );
  const deadline = performance.now() + ms;
  let answered = 0;
  await Promise.all(
    players.map(async (client, i) => {
      while (performance.now() < deadline) {
        const { error } =
          i % 2 === 0
            ? await client.rpc('rpc_place_bet', {
                p_market_name: MARKET,
                p_game_type: 'Single Digit',
                p_session: 'open',
                p_bet_number: String(i % 10),
                p_amount: '10',
                p_result_date: '2026-03-12',
              })
            : await client
                .from('bets')
                .select('id, amount, placed_at')
                .order('placed_at', { ascending: false })
                .limit(50);
        if (error) throw new Error(`request failed: ${error.message}`);
        answered += 1;
      }
    }),
  );
  return answered;
}

const dir = await mkdtemp(path.join(tmpdir(), 'kelvora-memory-'));
const dataDir = path.join(dir, 'data');
const port = await freePort();
const loadMs = Math.max(10, seconds() * 3) * 1000;
const settleMs = 10_000;
let proc: ChildProcess | undefined;
const sampler = new Sampler(() => proc?.pid);
const widths = [36, 10, 13];
const line = (moment: string, m: { stack: number; tree: number }) =>
  console.log(row([moment, m.stack, m.tree], widths));

/** One life of the stack: its start, idle, under load, idle again. */
async function life(name: string): Promise<void> {
  sampler.reset();
  sampler.start();
  const started = startStack(dataDir, port);
  proc = started.proc;
  await started.ready;
  const ready = sampler.sample();
  // The process's own high-water mark catches what a 50 ms sample may miss.
  line(`${name}: peak while starting`, {
    stack: memoryOf(started.proc.pid!).peak,
    tree: Math.max(sampler.treePeak, memoryOf(started.proc.pid!).peak),
  });
  line(`${name}: ready`, ready);
  await pause(settleMs);
  line(`${name}: idle ${settleMs / 1000} s after`, sampler.sample());
  const local = JSON.parse(await readFile(path.join(dataDir, 'local.json'), 'utf8')) as Record<string, string>;
  sampler.reset();
  const answered = await load(local.url!, local.anonKey!, local.serviceRoleKey!, loadMs);
  line(`${name}: under load, mean`, sampler.mean());
  line(`${name}: under load, highest`, { stack: sampler.stackPeak, tree: sampler.treePeak });
  await pause(settleMs);
  line(`${name}: idle ${settleMs / 1000} s after the load`, sampler.sample());
  console.log(`  (${PLAYERS} players signed up, then ${answered} placements and reads in ${loadMs / 1000} s)`);
  sampler.stop();
}

try {
  console.log(row(['resident MB', 'stack', 'w/ children'], widths));
  await life('first start');
  await stopStack(proc);
  await life('restart');
} finally {
  sampler.stop();
  await stopStack(proc);
  await rm(dir, { recursive: true, force: true });
}

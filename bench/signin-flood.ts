/**
 * An honest sign-in during a flood of wrong passwords: 64 concurrent clients (BENCH_FLOOD_CLIENTS)
 * try unknown logins from 200 loopback addresses while one player signs in again and again from
 * 127.0.0.1 (127.0.0.2 during the flood), for BENCH_SECONDS (default 10) each way; prints the honest sign-in's p50 and p99 alone
 * and during the flood, and how many flood attempts were answered and with what. On each database.
 */
import { request } from 'node:http';
import { load1, nearestRank, row, seconds, startWorkerStack } from './lib.js';
import { runOnEachDatabase } from './databases.js';

const ADDRESSES = 200;
const FLOOD_CLIENTS = Number(process.env.BENCH_FLOOD_CLIENTS ?? '64');
const PASSWORD = 'honest-pass-1';
const WARM_UP_MS = 4000;

function post(url: string, anonKey: string, body: unknown, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      `${url}/auth/v1/token?grant_type=password`,
      {
        method: 'POST',
        localAddress: from,
        headers: { apikey: anonKey, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

// Below the stack's sign-in limit per address (60 a minute), which counts good attempts too.
const MOST_HONEST = 50;

async function honestRun(url: string, anonKey: string, email: string, ms: number, from: string): Promise<number[]> {
  const times: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end && times.length < MOST_HONEST) {
    const t = performance.now();
    const status = await post(url, anonKey, { email, password: PASSWORD }, from);
    if (status !== 200) throw new Error(`the honest sign-in was answered ${status}`);
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

const widths = [22, 10, 10, 10];

await runOnEachDatabase(async (label, databaseUrl) => {
  // One process even on Postgres: the bench's processes would each count attempts apart, where
  // `npm run backend`'s share the first one's counts.
  const stack = await startWorkerStack({ databaseUrl, setupSql: '', unlimitedAttempts: false });
  try {
    const email = `honest${Date.now()}@players.kelvora.app`;
    const signUp = await fetch(`${stack.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    if (!signUp.ok) throw new Error(`sign-up failed: ${signUp.status} ${await signUp.text()}`);
    const ms = seconds() * 1000;
    console.log(`\n${label}; stack: ${stack.settings}; load ${load1()}`);
    console.log(row(['honest sign-in', 'p50 ms', 'p99 ms', 'n'], widths));
    const alone = await honestRun(stack.url, stack.anonKey, email, ms, '127.0.0.1');
    console.log(
      row(['alone', nearestRank(alone, 0.5).toFixed(1), nearestRank(alone, 0.99).toFixed(1), alone.length], widths),
    );

    let flooding = true;
    const answers = new Map<number, number>();
    let n = 0;
    const flood = Array.from({ length: FLOOD_CLIENTS }, async () => {
      while (flooding) {
        n += 1;
        const from = `127.0.1.${(n % ADDRESSES) + 1}`;
        const status = await post(
          stack.url,
          stack.anonKey,
          { email: `nobody${n}@x.kelvora.app`, password: 'wrong' },
          from,
        ).catch(() => 0);
        answers.set(status, (answers.get(status) ?? 0) + 1);
      }
    });
    // Until every flooding address has failed once: till then each is as new as the honest one.
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    const during = await honestRun(stack.url, stack.anonKey, email, ms, '127.0.0.2');
    flooding = false;
    await Promise.all(flood);
    console.log(
      row(
        ['during the flood', nearestRank(during, 0.5).toFixed(1), nearestRank(during, 0.99).toFixed(1), during.length],
        widths,
      ),
    );
    const perSecond = [...answers].map(
      ([status, count]) => `${status}: ${(count / (seconds() + WARM_UP_MS / 1000)).toFixed(0)}/s`,
    );
    console.log(`flood answers: ${perSecond.join(', ')}`);
  } finally {
    await stack.stop();
  }
});

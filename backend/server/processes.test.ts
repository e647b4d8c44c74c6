import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createThrowawayPostgres,
  freePort,
  newPhone,
  onDatabase,
  startBackend,
  testDatabaseKind,
  testPoolerUrl,
  type BackendStack,
} from '@kelvora/testkit';
import { waitUntil } from '@kelvora/testkit/poll';

const PROCESSES = 4;
const SIGN_IN_LIMIT = 3;

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * One request on a connection of its own: the processes take connections in turn, so a kept-alive
 * one would reach a single process only.
 */
function send(base: string, method: string, path: string, headers: Record<string, string>, body?: unknown) {
  const url = new URL(path, base);
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      url,
      { method, agent: false, headers: { ...headers, 'Content-Type': 'application/json', Connection: 'close' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: raw ? (JSON.parse(raw) as Record<string, unknown>) : {} });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

// Directly on the server, and through a transaction pooler with the listening connections direct.
// A live session is taken on trust for an hour: only the notification of its end ends it sooner.
const ways = [
  { way: 'on a Postgres server', pooler: undefined, skip: testDatabaseKind() !== 'postgres' },
  {
    way: 'through PgBouncer in transaction mode',
    pooler: testPoolerUrl(),
    skip: testDatabaseKind() !== 'postgres' || testPoolerUrl() === undefined,
  },
];

for (const { way, pooler, skip } of ways) {
  describe.skipIf(skip)(`several stack processes behind one port, ${way}`, () => {
    let stack: BackendStack;
    let drop: () => Promise<void> = async () => undefined;
    const apikey = () => ({ apikey: stack.anonKey });
    const signUp = async () => {
      const email = `${newPhone()}@players.kelvora.app`;
      const r = await send(stack.url, 'POST', '/auth/v1/signup', apikey(), { email, password: 'several-pass-1' });
      expect(r.status).toBe(200);
      return { email, token: String(r.body.access_token) };
    };
    const signIn = (email: string, password: string) =>
      send(stack.url, 'POST', '/auth/v1/token?grant_type=password', apikey(), { email, password });
    const readWallet = (token: string) =>
      send(stack.url, 'GET', '/rest/v1/wallets?select=balance', { ...apikey(), Authorization: `Bearer ${token}` });

    beforeAll(async () => {
      const made = await createThrowawayPostgres(process.env.TEST_DATABASE_URL ?? '', 'kelvora_procs');
      await made.db.close();
      drop = made.drop;
      const through: Record<string, string> = pooler
        ? {
            DATABASE_URL: onDatabase(pooler, new URL(made.url).pathname.slice(1)),
            KELVORA_DIRECT_DATABASE_URL: made.url,
          }
        : { DATABASE_URL: made.url };
      stack = await startBackend(randomBytes(32).toString('base64url'), {
        ...through,
        KELVORA_SESSION_CHECK_SECONDS: '3600',
        KELVORA_WORKERS: String(PROCESSES),
        KELVORA_PORT: String(await freePort()),
        KELVORA_LIMIT_SIGNIN_PER_LOGIN: String(SIGN_IN_LIMIT),
      });
    }, 120_000);
    afterAll(async () => {
      await stack?.stop();
      await drop();
    });

    it('counts a login’s failed sign-ins once across the processes', async () => {
      const { email } = await signUp();
      const statuses: number[] = [];
      for (let i = 0; i < SIGN_IN_LIMIT + PROCESSES * 2; i += 1)
        statuses.push((await signIn(email, 'wrong-pass-9')).status);
      expect(statuses.slice(0, SIGN_IN_LIMIT)).toEqual(Array(SIGN_IN_LIMIT).fill(400));
      expect(new Set(statuses.slice(SIGN_IN_LIMIT))).toEqual(new Set([429]));
    });

    it('ends a signed-out token on every process, including those that had checked it', async () => {
      const { token } = await signUp();
      for (let i = 0; i < PROCESSES * 2; i += 1) expect((await readWallet(token)).status).toBe(200);
      const out = await send(stack.url, 'POST', '/auth/v1/logout', { ...apikey(), Authorization: `Bearer ${token}` });
      expect(out.status).toBe(204);
      await waitUntil(async () => {
        const answers = await Promise.all(Array.from({ length: PROCESSES * 2 }, () => readWallet(token)));
        return answers.every((a) => a.status === 401 || a.status === 403);
      }, 'every process refuses the token');
    });
  });
}

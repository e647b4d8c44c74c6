import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ephemeralConfig, type AttemptLimits } from '../config.js';
import { AttemptLimiter } from '../limits.js';
import { startTestStack, type TestStack } from '@kelvora/testkit';

/** A stack of its own per group, so the counts of one group do not leak into another. */
function stackWith(limits: Partial<AttemptLimits>): () => TestStack {
  let stack: TestStack | undefined;
  beforeAll(async () => {
    stack = await startTestStack({ limits: { ...ephemeralConfig().limits, ...limits } });
  });
  afterAll(async () => {
    await stack?.close();
  });
  return () => stack!;
}

const email = () => `limited-${randomBytes(4).toString('hex')}@test.kelvora.local`;

/** A password sign-in sent from one of the loopback addresses, answering the error code (none on success). */
function signInFrom(stack: TestStack, from: string, email: string, password: string): Promise<string | undefined> {
  const url = new URL(`${stack.url}/auth/v1/token?grant_type=password`);
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: { apikey: stack.anonKey, 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve(res.statusCode === 200 ? undefined : String((JSON.parse(text) as { code: unknown }).code)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('sign-in attempts', () => {
  const stack = stackWith({ signInPerLogin: 2, signInPerAddress: 5 });
  const [home, elsewhere, third] = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];

  it('are counted per login and address, so wrong guesses from elsewhere never lock the owner out', async () => {
    const player = await stack().signUp(email(), 'right-pass-1');
    const attempts: [string, string][] = [
      [elsewhere, 'wrong-pass-1'],
      [elsewhere, 'wrong-pass-2'],
      [elsewhere, 'right-pass-1'], // third for this login from there: refused even when right
      [home, 'wrong-pass-1'],
      [home, 'right-pass-1'], // the owner's own address still signs in, and the success clears its count
      [home, 'wrong-pass-1'],
      [home, 'right-pass-1'],
    ];
    const outcomes: (string | undefined)[] = [];
    for (const [from, password] of attempts) outcomes.push(await signInFrom(stack(), from, player.email, password));
    expect(outcomes).toEqual([
      'invalid_credentials',
      'invalid_credentials',
      'over_request_rate_limit',
      'invalid_credentials',
      undefined,
      'invalid_credentials',
      undefined,
    ]);
  });

  it('are counted per address over every login it tries', async () => {
    const player = await stack().signUp(email(), 'right-pass-1');
    const outcomes: (string | undefined)[] = [];
    for (let i = 0; i < 6; i += 1) outcomes.push(await signInFrom(stack(), third, email(), 'whatever-1'));
    outcomes.push(await signInFrom(stack(), third, player.email, 'right-pass-1'));
    outcomes.push(await signInFrom(stack(), home, player.email, 'right-pass-1'));
    // The last one, from another address, is the owner's.
    expect(outcomes).toEqual([
      ...Array<string>(5).fill('invalid_credentials'),
      ...Array<string>(2).fill('over_request_rate_limit'),
      undefined,
    ]);
  });
});

describe('the attempt store', () => {
  // One attempt allowed per key; the store holds three keys; times are milliseconds of a 1 s window.
  it.each([
    [
      'a fresh key beyond its size evicts the stalest',
      [
        ['a', 0],
        ['b', 1],
        ['c', 2],
        ['d', 3],
      ],
      ['b', 'c', 'd'],
      'a',
    ],
    [
      'a key counted again in its window keeps its age',
      [
        ['a', 0],
        ['b', 1],
        ['a', 2],
        ['c', 3],
        ['d', 4],
      ],
      ['b', 'c', 'd'],
      'a',
    ],
    [
      'a key whose window restarted counts as new',
      [
        ['a', 0],
        ['b', 1],
        ['c', 2],
        ['a', 1000],
        ['d', 1001],
      ],
      ['c', 'a', 'd'],
      'b',
    ],
  ] as const)('%s', (_case, attempts, kept, evicted) => {
    let t = 0;
    const limiter = new AttemptLimiter(1000, 3, () => t);
    for (const [key, at] of attempts) {
      t = at;
      limiter.allow(key, 1);
      expect(limiter.size).toBeLessThanOrEqual(3);
    }
    for (const key of kept) expect(limiter.allow(key, 1)).toBe(false);
    expect(limiter.allow(evicted, 1)).toBe(true);
  });
});

describe('sign-ups', () => {
  const stack = stackWith({ signUpPerAddress: 2 });

  it('are counted per address, and a refused one creates nobody', async () => {
    await stack().signUp();
    await stack().signUp();
    const address = email();
    const { error } = await stack().client().auth.signUp({ email: address, password: 'secret-pass-1' });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    const { rows } = await stack().db.query('select 1 from auth.users where email = $1', [address]);
    expect(rows).toEqual([]);
  });
});

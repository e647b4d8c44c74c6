import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ephemeralConfig, type AttemptLimits } from '../config.js';
import { startTestStack, type TestStack } from '../testing.js';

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

describe('sign-in attempts', () => {
  const stack = stackWith({ signInPerLogin: 2, signInPerAddress: 4 });

  it('are counted per login and per address, right or wrong password alike', async () => {
    const first = await stack().signUp(email(), 'right-pass-1');
    const second = email();
    const attempts: [string, string][] = [
      [first.email, 'wrong-pass-1'],
      [first.email, 'right-pass-1'],
      [first.email, 'right-pass-1'], // third for this login
      [second, 'whatever-1'],
      [second, 'whatever-1'], // fifth from this address
    ];
    const outcomes: (string | undefined)[] = [];
    for (const [address, password] of attempts) {
      const { error } = await stack().client().auth.signInWithPassword({ email: address, password });
      outcomes.push(error?.code);
    }
    expect(outcomes).toEqual([
      'invalid_credentials',
      undefined,
      'over_request_rate_limit',
      'invalid_credentials',
      'over_request_rate_limit',
    ]);
    const { error } = await stack().client().auth.signInWithPassword({ email: first.email, password: 'right-pass-1' });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' });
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

import { createHmac } from 'node:crypto';
import { jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { createKeys } from './keys.js';

const SECRET = 'a-secret-of-the-test-that-is-long-enough';
const now = () => Math.floor(Date.now() / 1000);
const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** A token with any header and payload, signed with HMAC-SHA256 under `secret`. */
function forge(header: unknown, payload: unknown, secret = SECRET): string {
  const signed = `${part(header)}.${part(payload)}`;
  return `${signed}.${createHmac('sha256', secret).update(signed).digest('base64url')}`;
}

const HS256 = { alg: 'HS256', typ: 'JWT' };
const player = { role: 'authenticated', sub: '6a1f7c84-5d0e-4c3b-9a2e-1f0d3c4b5a69' };

describe('verified tokens', () => {
  it('accepts the tokens jose accepts, with 30 s of clock skew, spelled one way only', async () => {
    const keys = await createKeys(SECRET, 'test');
    const valid = forge(HS256, { ...player, exp: now() + 60 });
    const [h, p, s] = valid.split('.') as [string, string, string];
    const flipped = `${s.slice(0, -2)}${s.at(-2) === 'A' ? 'B' : 'A'}${s.at(-1) ?? ''}`;
    // What jose decides, and where the stack is stricter, what it decides.
    const cases: [string, string, boolean, boolean?][] = [
      ['valid', valid, true],
      ['no expiry', forge(HS256, player), true],
      ['expired within the skew', forge(HS256, { ...player, exp: now() - 10 }), true],
      ['expired', forge(HS256, { ...player, exp: now() - 40 }), false],
      ['not yet valid', forge(HS256, { ...player, nbf: now() + 40 }), false],
      ['valid soon, within the skew', forge(HS256, { ...player, nbf: now() + 10 }), true],
      ['expiry as text', forge(HS256, { ...player, exp: String(now() + 60) }), false],
      ['issued-at as text', forge(HS256, { ...player, iat: 'yesterday' }), false],
      ['another secret', forge(HS256, player, 'another-secret-entirely-of-the-test'), false],
      ['payload changed', `${h}.${part({ ...player, role: 'service_role' })}.${s}`, false],
      ['signature changed', `${h}.${p}.${flipped}`, false],
      ['signature padded', `${valid}=`, true, false],
      ['no signature', `${h}.${p}.`, false],
      ['alg none', `${part({ alg: 'none' })}.${p}.`, false],
      ['another alg', forge({ alg: 'HS512' }, player), false],
      ['a critical extension', forge({ ...HS256, crit: ['exp'], exp: 1 }, player), false],
      ['payload not an object', forge(HS256, [player]), false],
      ['payload not JSON', `${h}.${Buffer.from('{role').toString('base64url')}.${s}`, false],
      ['two parts', `${h}.${p}`, false],
      ['not a token', 'hello', false],
    ];
    const key = new TextEncoder().encode(SECRET);
    for (const [what, token, ok, ours = ok] of cases) {
      const byJose = await jwtVerify(token, key, { algorithms: ['HS256'], clockTolerance: 30 }).then(
        () => true,
        () => false,
      );
      expect({ what, ok: byJose }).toEqual({ what, ok });
      expect({ what, ok: (await keys.verify(token)) !== null }).toEqual({ what, ok: ours });
    }
  });

  it('refuses a role the stack does not know, and its own keys pass', async () => {
    const keys = await createKeys(SECRET, 'test');
    expect(await keys.verify(forge(HS256, { role: 'postgres' }))).toBeNull();
    expect(await keys.verify(forge(HS256, { sub: player.sub }))).toBeNull();
    expect((await keys.verify(keys.anonKey))?.role).toBe('anon');
    const token = await keys.sign(player, 60);
    expect(await keys.verify(token)).toMatchObject(player);
  });
});

/*
 * Exercises the verdict on seals built the way the app gets them: a row is parsed by ResultSeal,
 * its revealed text is hashed, and the comparison with the commitment goes to sealVerdict beside a
 * declared result. Options on the helper hide the reveal or replace the commitment.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/digest';
import { GameResult } from '../results/gameResult';
import { ResultSeal } from './resultSeal';
import { sealVerdict, type CheckedSeal } from './sealVerdict';

const MARKET = '4b0c7a52-79a5-4f2c-9a55-0f4a3f3f0c11';
const DAY = '2026-03-12';
const SALT = 'ab'.repeat(32);

async function checked(
  session: 'open' | 'close',
  panna: string,
  options: { revealed?: boolean; sealedAt?: string; commitment?: string } = {},
): Promise<CheckedSeal> {
  // The parts must stand in the same order as in ResultSeal.sealedText, or no revealed seal would
  // match its commitment.
  const commitment = options.commitment ?? (await sha256Hex(`${panna}|${SALT}|${MARKET}|${DAY}|${session}`)) ?? '';
  const revealed = options.revealed ?? true;
  const seal = ResultSeal.fromRow({
    id: `${session}-seal`,
    game_id: MARKET,
    result_date: DAY,
    session,
    commitment,
    sealed_at: options.sealedAt ?? '2026-03-12T02:42:00Z',
    panna: revealed ? panna : null,
    salt: revealed ? SALT : null,
  });
  const text = seal.sealedText;
  // null means nothing to check yet, which sealVerdict treats differently from false, a failed
  // check.
  return { seal, digestMatches: text === null ? null : (await sha256Hex(text)) === seal.commitment };
}

const declared = (open: string, close = 'XXX') =>
  GameResult.fromRow({
    id: 'r1',
    game_id: MARKET,
    result_date: DAY,
    aankdo_open: open,
    aankdo_close: close,
    created_at: '2026-03-12T08:00:00Z',
  });

describe('the device digest', () => {
  it('is the SHA-256 of the UTF-8 text, in lowercase hex', async () => {
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('sealVerdict', () => {
  it('says sealed, with the time it was published, until something is revealed', async () => {
    // 02:42 UTC plus the 5 h 30 min of IST gives 08:12 AM.
    expect(sealVerdict([await checked('open', '123', { revealed: false })], undefined)).toEqual({
      state: 'sealed',
      publishedAt: '08:12 AM',
    });
    expect(sealVerdict([], undefined)).toBeNull();
  });

  it('verifies a revealed seal whose digest and panna both match the declared result', async () => {
    // The close seal has no panna yet, so it is not counted among the revealed ones: one checked
    // of one revealed is enough for verified.
    const seals = [await checked('open', '123'), await checked('close', '456', { revealed: false })];
    expect(sealVerdict(seals, declared('123'))).toEqual({ state: 'verified', publishedAt: '08:12 AM' });
  });

  it.each([
    ['another panna declared than the one revealed', { declaredOpen: '124' }],
    ['a revealed text that does not hash to the commitment', { commitment: '0'.repeat(64) }],
  ])('warns on %s', async (_, c: { declaredOpen?: string; commitment?: string }) => {
    // With 124 declared, the digest still matches, but the revealed 123 differs from the declared
    // panna. With the commitment replaced, digestMatches is false, and that alone breaks the seal
    // although the pannas agree.
    const seal = await checked('open', '123', c.commitment ? { commitment: c.commitment } : {});
    expect(sealVerdict([seal], declared(c.declaredOpen ?? '123'))?.state).toBe('broken');
  });
});

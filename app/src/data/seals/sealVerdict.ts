import { formatCardTime, istWallClock } from '@kelvora/rules';
import type { GameResult } from '../results/gameResult';
import type { ResultSeal } from './resultSeal';

/** A seal as the app checked it: whether the SHA-256 of the revealed text is the commitment. */
export interface CheckedSeal {
  readonly seal: ResultSeal;
  /** null while not revealed, or where the page cannot compute a digest. */
  readonly digestMatches: boolean | null;
}

/**
 * What a market day's seals say of its result. sealed: committed, nothing revealed (or nothing the
 * app can check yet); verified: every revealed seal hashes to its commitment and names the panna
 * declared; broken: one does not.
 */
export interface SealVerdict {
  readonly state: 'sealed' | 'verified' | 'broken';
  /** When the seal the verdict speaks of was published, as the card shows times ("08:12 AM", IST). */
  readonly publishedAt: string;
}

function shownTime(instant: string): string {
  const clock = istWallClock(new Date(instant));
  return formatCardTime(`${clock.hour}:${clock.minute}:00`);
}

function declaredPanna(result: GameResult | undefined, seal: ResultSeal): string | undefined {
  if (!result || result.resultDate !== seal.resultDate) return undefined;
  return seal.session === 'open' ? result.openPanna : result.closePanna;
}

/** The verdict of one market day's seals (those of another day are left out by the caller); null without any. */
export function sealVerdict(seals: readonly CheckedSeal[], result: GameResult | undefined): SealVerdict | null {
  if (seals.length === 0) return null;
  const revealed = seals
    .filter((s) => s.seal.panna !== null)
    .sort((a, b) => a.seal.sealedAt.localeCompare(b.seal.sealedAt));
  const broken = revealed.find(
    (s) => s.digestMatches === false || (s.digestMatches === true && declaredPanna(result, s.seal) !== s.seal.panna),
  );
  if (broken) return { state: 'broken', publishedAt: shownTime(broken.seal.sealedAt) };
  const checked = revealed.filter((s) => s.digestMatches === true);
  const last = checked[checked.length - 1];
  if (last && checked.length === revealed.length)
    return { state: 'verified', publishedAt: shownTime(last.seal.sealedAt) };
  const first = [...seals].sort((a, b) => a.seal.sealedAt.localeCompare(b.seal.sealedAt))[0];
  return { state: 'sealed', publishedAt: shownTime(first?.seal.sealedAt ?? '') };
}

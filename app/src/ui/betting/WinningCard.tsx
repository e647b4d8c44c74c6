import { payoutMultiplier, potentialWinning, type GameType } from '@kelvora/rules';
import { useTranslator } from '../common/app';

/** What a sangam of this amount would pay; the formula shrinks to its line instead of wrapping. */
export function WinningCard({ type, amount }: { readonly type: GameType; readonly amount: number }) {
  const t = useTranslator();
  const formula = t.translate('betting.winningFormula', {
    points: String(amount),
    multiplier: String(payoutMultiplier(type)),
    winning: String(potentialWinning(type, amount)),
  });
  return (
    <section class="bt-card bt-winning" data-testid="winning-card">
      <span class="bt-winning-title">{t.translate('betting.winningAmount')}</span>
      <span class="bt-winning-formula" data-testid="winning-formula" style={{ '--chars': formula.length }}>
        {formula}
      </span>
    </section>
  );
}

import { useTranslator } from '../common/app';
import { Spinner } from '../common/widgets';

/** Covers a wallet screen while its request runs, so nothing under it can be pressed again. */
export function ProcessingOverlay({ testId }: { testId: string }) {
  const t = useTranslator();
  return (
    <div class="wallet-overlay" data-testid={testId} role="progressbar" aria-label={t.translate('wallet.processing')}>
      <Spinner size={40} light />
    </div>
  );
}

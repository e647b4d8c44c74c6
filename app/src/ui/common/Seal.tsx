import { useEffect } from 'preact/hooks';
import type { GameResult } from '../../data/results/gameResult';
import { sealsFeedSlot } from '../../data/seals/sealsFeed';
import { sealVerdict } from '../../data/seals/sealVerdict';
import { useDialogs, useSlot, useTranslator } from './app';
import { Dialog } from './Dialog';
import { Icon } from './icons';
import { useFeed } from './useFeed';
import { Button } from './widgets';
import './seal.css';

/** A sealed market's mark; tapping it says what a seal proves. */
export function SealMark({ testId }: { readonly testId: string }) {
  const t = useTranslator();
  const dialogs = useDialogs();
  return (
    <button
      type="button"
      class="seal-mark"
      data-testid={testId}
      aria-label={t.translate('seal.markLabel')}
      onClick={() => void dialogs.show((close) => <SealHelp onClose={() => close()} />)}
    >
      <Icon name="shield" size={16} />
      <span aria-hidden="true">{t.translate('seal.mark')}</span>
    </button>
  );
}

function SealHelp({ onClose }: { readonly onClose: () => void }) {
  const t = useTranslator();
  return (
    <Dialog
      testId="seal-help"
      titleId="seal-help-title"
      title={t.translate('seal.helpTitle')}
      actions={<Button testId="seal-help-close" wide onClick={onClose} label={t.translate('common.close')} />}
    >
      <p class="seal-help__text">{t.translate('seal.help')}</p>
    </Dialog>
  );
}

const VERDICT_KEYS = { sealed: 'seal.sealed', verified: 'seal.verified', broken: 'seal.broken' } as const;

/**
 * What the seals of one market day say of its result, checked on this device: nothing without a
 * seal. An older day's seals are read when first shown.
 */
export function SealNote(props: {
  readonly marketId: string;
  readonly resultDate: string;
  readonly result: GameResult | undefined;
  readonly testId: string;
}) {
  const { marketId, resultDate, result, testId } = props;
  const t = useTranslator();
  const feed = useSlot(sealsFeedSlot);
  useFeed(feed);
  useEffect(() => feed.ask(marketId, resultDate), [feed, marketId, resultDate]);
  const verdict = sealVerdict(feed.forMarketDay(marketId, resultDate), result);
  if (!verdict) return null;
  return (
    <p
      class={`seal-note seal-note--${verdict.state}`}
      data-testid={testId}
      data-state={verdict.state}
      role={verdict.state === 'broken' ? 'alert' : undefined}
    >
      <Icon name={verdict.state === 'broken' ? 'error' : 'shield'} size={16} />
      <span>{t.translate(VERDICT_KEYS[verdict.state], { time: verdict.publishedAt })}</span>
    </p>
  );
}

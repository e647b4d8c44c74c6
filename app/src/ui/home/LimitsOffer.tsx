import { useEffect } from 'preact/hooks';
import { Routes } from '../../core/navigation/routes';
import { accountControllerSlot } from '../../data/accounts/accountController';
import { useDialogs, useNavigator, useSlot, useTranslator } from '../common/app';
import { QuestionDialog } from '../common/QuestionDialog';

type Answer = 'set' | 'skip';

/** The first home visit after signing up on this device offers deposit limits, once; skipping is fine. */
export function useLimitsOffer(): void {
  const controller = useSlot(accountControllerSlot);
  const dialogs = useDialogs();
  const navigator = useNavigator();
  useEffect(() => {
    if (!controller.takeLimitsOffer()) return;
    void dialogs
      .show<Answer>((close) => <LimitsOfferDialog close={close} />, { dismissible: true })
      .then((answer) => {
        if (answer === 'set') void navigator.push(Routes.playResponsibly);
      });
  }, [controller, dialogs, navigator]);
}

function LimitsOfferDialog({ close }: { close: (answer?: Answer) => void }) {
  const t = useTranslator();
  return (
    <QuestionDialog<Answer>
      testId="limits-offer"
      title={t.translate('limitsOffer.title')}
      answers={[
        { value: 'skip', testId: 'limits-offer-skip', variant: 'outline', label: t.translate('limitsOffer.skip') },
        { value: 'set', testId: 'limits-offer-set', label: t.translate('limitsOffer.set') },
      ]}
      onAnswer={close}
    >
      <p>{t.translate('limitsOffer.body')}</p>
    </QuestionDialog>
  );
}

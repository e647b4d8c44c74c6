import { useTranslator } from '../common/app';
import { QuestionDialog } from '../common/QuestionDialog';

/** Asks before the app is left; only Yes answers true. */
export function ExitDialog({ onAnswer }: { onAnswer: (leave: boolean) => void }) {
  const translator = useTranslator();
  return (
    <QuestionDialog
      testId="exit-dialog"
      title={translator.translate('exit.title')}
      answers={[
        { value: false, testId: 'exit-no', variant: 'text', label: translator.translate('common.no') },
        { value: true, testId: 'exit-yes', variant: 'text', label: translator.translate('common.yes') },
      ]}
      onAnswer={onAnswer}
    >
      <p>{translator.translate('exit.message')}</p>
    </QuestionDialog>
  );
}

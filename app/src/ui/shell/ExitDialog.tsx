import { useTranslator } from '../common/app';
import { Dialog } from '../common/Dialog';
import { Button } from '../common/widgets';

/** Asks before the app is left; only Yes answers true. */
export function ExitDialog({ onAnswer }: { onAnswer: (leave: boolean) => void }) {
  const translator = useTranslator();
  return (
    <Dialog
      testId="exit-dialog"
      titleId="exit-dialog-title"
      title={translator.translate('exit.title')}
      actions={
        <>
          <Button
            testId="exit-no"
            variant="text"
            onClick={() => onAnswer(false)}
            label={translator.translate('common.no')}
          />
          <Button
            testId="exit-yes"
            variant="text"
            onClick={() => onAnswer(true)}
            label={translator.translate('common.yes')}
          />
        </>
      }
    >
      <p>{translator.translate('exit.message')}</p>
    </Dialog>
  );
}

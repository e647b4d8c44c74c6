import { errorText, log } from '../../core/log/logger';
import { openIfPossible } from '../../platform/links';
import { useApp, useTranslator } from '../common/app';
import { Dialog } from '../common/Dialog';
import { Icon } from '../common/icons';
import { Button } from '../common/widgets';

/** The forced update: nothing closes it; its button opens the operator's download link. */
export function UpdateDialog({ updateUrl }: { updateUrl: string }) {
  const translator = useTranslator();
  const { platform } = useApp();
  const update = () => {
    openIfPossible(platform.links, updateUrl).catch((err: unknown) =>
      log(`Could not launch update url: ${errorText(err)}`),
    );
  };
  return (
    <Dialog
      testId="update-dialog"
      titleId="update-dialog-title"
      title={translator.translate('update.title')}
      class="update-dialog"
      icon={
        <div class="update-dialog__badge">
          <Icon name="systemUpdate" size={40} />
        </div>
      }
      actions={<Button testId="update-now" wide onClick={update} label={translator.translate('update.button')} />}
    >
      <p>{translator.translate('update.message')}</p>
    </Dialog>
  );
}

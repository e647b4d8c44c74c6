import { useState } from 'preact/hooks';
import { languageOf } from '../../core/i18n';
import { useApp, useTranslator } from '../common/app';
import { Dialog } from '../common/Dialog';
import { useFeed } from '../common/useFeed';
import { Button } from '../common/widgets';
import { LanguageRow } from './LanguageRow';
import './language.css';

/** The drawer's language choice: a tap switches every text and closes the dialog. */
export function ChangeLanguageDialog({ onClose }: { onClose: () => void }) {
  const { languageState } = useApp();
  const translator = useTranslator();
  const { locale } = useFeed(languageState);
  const [choosing, setChoosing] = useState<string | null>(null);
  const current = choosing ?? languageOf(locale);

  const choose = async (code: string) => {
    if (choosing !== null) return;
    setChoosing(code);
    await languageState.setLanguage(code);
    onClose();
  };

  return (
    <Dialog
      testId="change-language-dialog"
      titleId="change-language-title"
      title={translator.translate('language.change.title')}
      actions={
        <Button
          testId="change-language-cancel"
          variant="text"
          onClick={onClose}
          label={translator.translate('common.cancel')}
        />
      }
    >
      <div class="language-list" role="radiogroup" aria-labelledby="change-language-title">
        {languageState.languageOptions().map((option) => (
          <LanguageRow
            key={option.code}
            option={option}
            selected={option.code === current}
            onSelect={() => void choose(option.code)}
            testId={`change-language-${option.code}`}
          />
        ))}
      </div>
    </Dialog>
  );
}

import { useState } from 'preact/hooks';
import { Routes } from '../../core/navigation';
import { useApp, useTranslator } from '../common/app';
import type { ScreenProps } from '../common/screen';
import { useStillShown } from '../common/screenActions';
import { useFeed } from '../common/useFeed';
import { Button } from '../common/widgets';
import { LanguageRow } from './LanguageRow';
import './language.css';

/** First run: the player picks the language every text will be in. */
export function LanguageScreen(_props: ScreenProps) {
  const { languageState, navigator, config } = useApp();
  const translator = useTranslator();
  useFeed(languageState);
  const [selected, setSelected] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const shown = useStillShown();

  const proceed = async () => {
    if (selected === null) return;
    setSaving(true);
    await languageState.setLanguage(selected);
    if (!shown.current) return;
    navigator.go(Routes.login);
  };

  return (
    <section class="screen language-screen" data-testid="screen-language" aria-labelledby="language-title">
      <main class="language-screen__body">
        <p class="language-screen__brand">{config.displayName}</p>
        <h1 id="language-title" class="language-screen__title">
          {translator.translate('language.select.title')}
        </h1>
        <p class="language-screen__subtitle">{translator.translate('language.select.subtitle')}</p>
        <div class="language-list card" role="radiogroup" aria-labelledby="language-title">
          {languageState.languageOptions().map((option) => (
            <LanguageRow
              key={option.code}
              option={option}
              selected={option.code === selected}
              onSelect={() => setSelected(option.code)}
              testId={`language-option-${option.code}`}
              showCode
            />
          ))}
        </div>
      </main>
      <footer class="language-screen__footer">
        <Button
          testId="language-continue"
          wide
          disabled={selected === null}
          busy={saving}
          label={translator.translate('language.select.continue')}
          onClick={() => void proceed()}
        />
      </footer>
    </section>
  );
}

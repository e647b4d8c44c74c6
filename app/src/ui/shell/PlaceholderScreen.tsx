import type { ComponentType } from 'preact';
import { Game } from '../../data/markets/game';
import { Routes } from '../../core/navigation';
import { useNavigator, useTranslator } from '../common/app';
import { Icon } from '../common/icons';
import { Button } from '../common/widgets';
import { PlainPage } from '../common/PlainPage';
import type { ScreenProps } from '../common/screen';

/** A route whose screen is still to come: its title and a way back. */
export function placeholderScreen(titleKey: string, testId: string): ComponentType<ScreenProps> {
  function Placeholder({ route }: ScreenProps) {
    const translator = useTranslator();
    const title = route.extra instanceof Game ? route.extra.marketName : translator.translate(titleKey);
    return <PlainPage testId={testId} title={title} />;
  }
  return Placeholder;
}

/** A location no route handles: said so, with a way home. */
export function NotFoundScreen(_props: ScreenProps) {
  const translator = useTranslator();
  const navigator = useNavigator();
  return (
    <PlainPage testId="screen-not-found" title={translator.translate('errors.notFound.title')}>
      <div class="error-full" data-testid="not-found">
        <Icon name="error" size={64} class="error-full__icon" />
        <p class="error-full__text">{translator.translate('errors.notFound.message')}</p>
        <Button
          testId="not-found-home"
          onClick={() => navigator.go(Routes.home)}
          label={translator.translate('errors.notFound.home')}
        />
      </div>
    </PlainPage>
  );
}

import type { ComponentType } from 'preact';
import { Game } from '../../data/markets/game';
import { useTranslator } from '../common/app';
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

/** A location no route handles. */
export function NotFoundScreen({ route }: ScreenProps) {
  return <PlainPage testId="screen-not-found" title={route.path} />;
}

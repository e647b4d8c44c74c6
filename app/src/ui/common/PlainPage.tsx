import type { ComponentChildren } from 'preact';
import { useApp, useTranslator } from './app';
import { AppBar } from './widgets';

export interface PlainPageProps {
  readonly testId: string;
  readonly title: string;
  readonly children?: ComponentChildren;
}

/** A page with the route's title and a back button, for screens that have nothing more yet. */
export function PlainPage({ testId, title, children }: PlainPageProps) {
  const { navigator } = useApp();
  const translator = useTranslator();
  return (
    <section class="screen" data-testid={testId} aria-label={title}>
      <AppBar title={title} onBack={() => navigator.back()} backLabel={translator.translate('common.close')} />
      <main class="screen__body screen__body--padded">{children}</main>
    </section>
  );
}

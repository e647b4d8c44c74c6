import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { ScreenProps } from './screen';
import { useTranslator } from './app';
import { ErrorView } from './ErrorView';
import { Skeleton } from './widgets';

export type LazyScreen = ComponentType<ScreenProps> & { readonly preload: () => Promise<unknown> };

/**
 * A screen whose code is fetched the first time it is shown, so the first route stays small.
 * `load` names the module's export: `lazyScreen(() => import('../auth/SignInScreen').then((m) => m.SignInScreen))`.
 */
export function lazyScreen(load: () => Promise<ComponentType<ScreenProps>>): LazyScreen {
  let loaded: ComponentType<ScreenProps> | undefined;
  let pending: Promise<ComponentType<ScreenProps>> | undefined;
  const fetchScreen = () => {
    pending ??= load().then(
      (screen) => (loaded = screen),
      (err: unknown) => {
        pending = undefined;
        throw err;
      },
    );
    return pending;
  };

  function Lazy(props: ScreenProps) {
    const [screen, setScreen] = useState<ComponentType<ScreenProps> | undefined>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screen) return;
      let shown = true;
      fetchScreen().then(
        (s) => shown && setScreen(() => s),
        (error: unknown) => shown && setFailure({ error }),
      );
      return () => {
        shown = false;
      };
    }, [attempt]);
    if (screen) {
      const Screen = screen;
      return <Screen {...props} />;
    }
    if (failure) {
      return (
        <section class="screen screen--center" data-testid="screen-load-failed">
          <ErrorView
            error={failure.error}
            onRetry={() => {
              setFailure(null);
              setAttempt((n) => n + 1);
            }}
          />
        </section>
      );
    }
    return <ScreenSkeleton />;
  }
  return Object.assign(Lazy, { preload: () => fetchScreen().catch(() => undefined) });
}

/** What a screen looks like while its code arrives: an app bar and grey blocks. */
export function ScreenSkeleton() {
  const t = useTranslator();
  return (
    <section class="screen" data-testid="screen-loading" aria-busy="true" aria-label={t.translate('common.loading')}>
      <div class="app-bar" />
      <div class="screen__body screen__body--padded skeleton-stack">
        <Skeleton height={48} />
        <Skeleton height={96} />
        <Skeleton height={96} />
      </div>
    </section>
  );
}

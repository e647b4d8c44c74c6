import { useEffect } from 'preact/hooks';
import { AppContext, TranslatorContext, type AppServices } from '../common/app';
import { ToastHost } from '../common/toasts/ToastHost';
import { useFeed } from '../common/useFeed';
import { VersionGate } from '../maintenance/VersionGate';
import { Router } from './Router';
import type { RouteDefinition } from './routeTable';

/** The application: the theme's frame, the texts of the current language, the gate and the router. */
export function Root({ app, routes }: { app: AppServices; routes?: readonly RouteDefinition[] }) {
  const translator = useFeed(app.localization);
  useEffect(() => {
    document.documentElement.lang = translator.language;
  }, [translator]);
  return (
    <AppContext.Provider value={app}>
      <TranslatorContext.Provider value={translator}>
        <div class="app-frame">
          <VersionGate>
            <Router table={routes} />
          </VersionGate>
        </div>
        <ToastHost toasts={app.toasts} />
      </TranslatorContext.Provider>
    </AppContext.Provider>
  );
}

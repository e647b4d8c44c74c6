import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';
import { setPageLanguage } from '../../platform/pageLanguage';
import { AppContext, TranslatorContext, type AppServices } from '../common/app';
import { ToastHost } from '../common/toasts/ToastHost';
import { useFeed } from '../common/useFeed';
import { VersionGate } from '../maintenance/VersionGate';
import { OfflineBanner } from './OfflineBanner';
import { PlayerNoticeToasts } from './PlayerNoticeToasts';
import { PlayReminder } from './PlayReminder';
import { Router } from './Router';
import './shell.css';
import type { RouteDefinition } from './routeTable';

/** The services and the texts of the current language for everything inside, and the message layer. */
export function AppProviders({ app, children }: { app: AppServices; children: ComponentChildren }) {
  const translator = useFeed(app.localization);
  useEffect(() => {
    setPageLanguage(translator.language);
  }, [translator]);
  return (
    <AppContext.Provider value={app}>
      <TranslatorContext.Provider value={translator}>
        {children}
        <ToastHost toasts={app.toasts} />
      </TranslatorContext.Provider>
    </AppContext.Provider>
  );
}

/** The application: the phone-sized frame, the gate in front of every page, and the router. */
export function Root({ app, routes }: { app: AppServices; routes?: readonly RouteDefinition[] }) {
  return (
    <AppProviders app={app}>
      <div class="app-frame">
        <VersionGate>
          <Router table={routes} />
        </VersionGate>
        <OfflineBanner />
        <PlayerNoticeToasts />
        <PlayReminder />
      </div>
    </AppProviders>
  );
}

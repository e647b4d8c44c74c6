import { readFile } from 'node:fs/promises';
import { URL as NodeURL } from 'node:url';
import { render, type RenderResult } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { parseAppConfig } from '../../../core/config/appConfig';
import { startI18n, Translator, ENGLISH_TABLE } from '../../../core/i18n';
import { Navigator } from '../../../core/navigation';
import { createWebPlatform } from '../../../core/startup';
import { StateContainer } from '../../../core/state/stateContainer';
import { createMemoryKeyValueStore } from '../../../platform/storage';
import { AppContext, TranslatorContext, type AppServices } from '../../common/app';
import type { OverlayContent } from '../../common/overlays';
import { Toasts } from '../../common/toasts/toasts';
import { useFeed } from '../../common/useFeed';

/** The files under public/, as the app would fetch them from its own origin (happy-dom's URL cannot resolve file URLs). */
const readPublicAsset = (path: string) => readFile(new NodeURL(`../../../../public/${path}`, import.meta.url), 'utf8');

export interface Harness {
  readonly app: AppServices;
  readonly navigator: Navigator<OverlayContent>;
  readonly toasts: Toasts;
  readonly view: RenderResult;
}

/** The overlays the router would draw above the page: dialogs and sheets. */
function Overlays({ navigator }: { readonly navigator: Navigator<OverlayContent> }) {
  const stack = useFeed(navigator);
  return (
    <>
      {stack.map((entry) =>
        entry.kind === 'overlay' ? (
          <div key={entry.key}>{entry.content.render((result) => navigator.close(entry.key, result))}</div>
        ) : null,
      )}
    </>
  );
}

/**
 * Renders `ui` inside the app's context as the root object provides it, in English, signed in,
 * with the overlays drawn beside it.
 */
export function renderInApp(
  ui: ComponentChild,
  options: { readonly container?: StateContainer; readonly initialLocation?: string } = {},
): Harness {
  const store = createMemoryKeyValueStore();
  const config = parseAppConfig({
    VITE_BACKEND_URL: 'http://127.0.0.1:9',
    VITE_BACKEND_ANON_KEY: 'anon',
    VITE_LOGIN_EMAIL_DOMAIN: 'players.kelvora.test',
    VITE_SUPPORT_NUMBER: '+910000000000',
  });
  const i18n = startI18n({ store, deviceLocale: 'en', loadAsset: readPublicAsset });
  const navigator = new Navigator<OverlayContent>({
    initialLocation: options.initialLocation ?? '/home',
    inputs: () => ({ languageChosen: true, signedIn: true }),
  });
  const toasts = new Toasts();
  const app: AppServices = {
    config,
    container: options.container ?? new StateContainer({ keyValueStore: store }),
    navigator,
    localization: i18n.localization,
    languageState: i18n.languageState,
    toasts,
    platform: createWebPlatform(),
    checkForPatch: () => {},
  };
  const view = render(
    <AppContext.Provider value={app}>
      <TranslatorContext.Provider value={new Translator({ en: ENGLISH_TABLE }, 'en')}>
        {ui}
        <Overlays navigator={navigator} />
      </TranslatorContext.Provider>
    </AppContext.Provider>,
  );
  return { app, navigator, toasts, view };
}

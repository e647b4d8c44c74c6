import axe from 'axe-core';
import { render, type RenderResult } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { parseAppConfig } from '../../core/config/appConfig';
import { ENGLISH_TABLE, Translator, startI18n } from '../../core/i18n';
import { Navigator } from '../../core/navigation';
import { createWebPlatform } from '../../core/startup';
import { StateContainer } from '../../core/state/stateContainer';
import { createMemoryKeyValueStore } from '../../platform/storage';
import { AppContext, TranslatorContext, type AppServices } from '../common/app';
import type { OverlayContent } from '../common/overlays';
import { Toasts } from '../common/toasts/toasts';

export interface Rendered {
  readonly navigator: Navigator<OverlayContent>;
  readonly container: StateContainer;
  readonly view: RenderResult;
}

/** Renders `ui` inside the app's context, in English and signed in, on a page above "/home". */
export function renderInApp(ui: ComponentChild, container?: StateContainer): Rendered {
  const store = createMemoryKeyValueStore();
  const config = parseAppConfig({
    VITE_BACKEND_URL: 'http://127.0.0.1:9',
    VITE_BACKEND_ANON_KEY: 'anon',
    VITE_LOGIN_EMAIL_DOMAIN: 'players.kelvora.test',
    VITE_SUPPORT_NUMBER: '+910000000000',
  });
  const i18n = startI18n({
    store,
    deviceLocale: 'en',
    loadAsset: () => Promise.reject(new Error('no assets in tests')),
  });
  const navigator = new Navigator<OverlayContent>({
    initialLocation: '/home',
    inputs: () => ({ languageChosen: true, signedIn: true }),
  });
  const state = container ?? new StateContainer({ keyValueStore: store });
  const app: AppServices = {
    config,
    container: state,
    navigator,
    localization: i18n.localization,
    languageState: i18n.languageState,
    toasts: new Toasts(),
    platform: createWebPlatform(),
    checkForPatch: () => {},
  };
  const view = render(
    <AppContext.Provider value={app}>
      <TranslatorContext.Provider value={new Translator({ en: ENGLISH_TABLE }, 'en')}>{ui}</TranslatorContext.Provider>
    </AppContext.Provider>,
  );
  return { navigator, container: state, view };
}

/** A promise whose settling the test decides. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Serious and critical accessibility violations; colour contrast needs a layout engine, so the browser checks it. */
export async function seriousViolations(root: Element = document.body): Promise<string[]> {
  const { violations } = await axe.run(root, { rules: { 'color-contrast': { enabled: false } } });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.html}`));
}

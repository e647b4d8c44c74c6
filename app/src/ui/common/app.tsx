import { createContext } from 'preact';
import { useContext, useMemo } from 'preact/hooks';
import type { AppConfig } from '../../core/config/appConfig';
import type { LanguageState, Localization, Translator } from '../../core/i18n';
import type { Slot, StateContainer } from '../../core/state/stateContainer';
import type { Platform } from '../../platform/platform';
import type { AppNavigator, Dialogs } from './overlays';
import { dialogsOver } from './overlays';
import type { Toasts } from './toasts/toasts';
import { useFeed, type Watchable } from './useFeed';

/** What every screen can reach; the root object provides it. */
export interface AppServices {
  readonly config: AppConfig;
  readonly container: StateContainer;
  readonly navigator: AppNavigator;
  readonly localization: Localization;
  readonly languageState: LanguageState;
  readonly toasts: Toasts;
  readonly platform: Platform;
  /** The home screen's first-frame code-push check; returns at once, never raises. */
  readonly checkForPatch: () => void;
}

export const AppContext = createContext<AppServices | null>(null);

/** The active translator; provided by the root object so that a switch re-renders every text at once. */
export const TranslatorContext = createContext<Translator | null>(null);

export function useApp(): AppServices {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp: the component is not inside the app root');
  return app;
}

export function useTranslator(): Translator {
  const translator = useContext(TranslatorContext);
  if (!translator) throw new Error('useTranslator: the component is not inside the app root');
  return translator;
}

export const useNavigator = (): AppNavigator => useApp().navigator;

export const useToasts = (): Toasts => useApp().toasts;

export function useDialogs(): Dialogs {
  const { navigator } = useApp();
  return useMemo(() => dialogsOver(navigator), [navigator]);
}

/**
 * The holder in a state-container slot, kept alive while the component is shown; the component
 * renders again with the fresh holder when the slot is refreshed.
 */
export function useSlot<T>(slot: Slot<T>): T {
  const { container } = useApp();
  const source = useMemo<Watchable<T>>(
    () => ({ subscribe: (listener) => container.watch(slot, listener), getSnapshot: () => container.read(slot) }),
    [container, slot],
  );
  return useFeed(source);
}

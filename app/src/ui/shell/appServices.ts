import { INITIAL_LOCATION, Navigator, Routes } from '../../core/navigation';
import type { AppRuntime } from '../../startApp';
import { accountControllerSlot } from '../../data/accounts/accountController';
import { isSignedIn, mustChangePassword, type AccountState } from '../../data/accounts/accountState';
import type { AppServices } from '../common/app';
import type { OverlayContent } from '../common/overlays';
import { Toasts } from '../common/toasts/toasts';
import type { Watchable } from '../common/useFeed';
import { checkForPatch } from '../../data/maintenance/checkForPatch';
import { UPDATING_TOAST } from '../maintenance/updatingToast';

export interface RootObject {
  readonly app: AppServices;
  /** Stops following the account state and the back action. */
  readonly dispose: () => void;
}

/**
 * The root object's router and message host. The first-screen decision reads the language choice
 * and the account state before every navigation, and runs again on every account change.
 */
export function createRootObject(
  runtime: AppRuntime,
  accountState: Watchable<AccountState> = runtime.container.read(accountControllerSlot),
): RootObject {
  const { container, platform, i18n, config } = runtime;
  const { languageState, localization } = i18n;
  const navigator = new Navigator<OverlayContent>({
    initialLocation: platform.lifecycle.initialLocation() ?? INITIAL_LOCATION,
    inputs: () => ({
      languageChosen: languageState.getSnapshot().hasChosen,
      signedIn: isSignedIn(accountState.getSnapshot()),
      mustChangePassword: mustChangePassword(accountState.getSnapshot()),
    }),
    onRootBack: () => platform.lifecycle.exitApp(),
    base: Routes.home,
  });
  const toasts = new Toasts();
  const stopFollowing = accountState.subscribe(() => navigator.reconsider());
  // A tap on a notice while the app is open opens the notice's screen.
  const stopOpening = platform.push?.onOpenRequest((location) => void navigator.push(location));
  const unbindBack = platform.lifecycle.bindBack({
    depth: () => navigator.stack.length,
    location: () => navigator.currentPage.location,
    subscribe: navigator.subscribe,
    back: () => navigator.back(),
  });
  const app: AppServices = {
    config,
    container,
    navigator,
    localization,
    languageState,
    toasts,
    platform,
    checkForPatch: () =>
      void checkForPatch({
        codePush: platform.codePush,
        announceUpdating: () => toasts.show(UPDATING_TOAST),
        restart: () => platform.lifecycle.restart(),
      }),
  };
  return {
    app,
    dispose: () => {
      stopFollowing();
      stopOpening?.();
      unbindBack();
      toasts.dispose();
    },
  };
}

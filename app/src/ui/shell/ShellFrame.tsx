import { useEffect, useMemo } from 'preact/hooks';
import type { ComponentType } from 'preact';
import { useApp, useDialogs } from '../common/app';
import type { ScreenProps } from '../common/screen';
import { BottomNav } from './BottomNav';
import { Drawer } from './Drawer';
import { ExitDialog } from './ExitDialog';
import { ShellContext, type ShellControls } from './shellContext';
import './shell.css';

/**
 * "/home": the home screen above the bottom navigation, with the drawer. The back action does not
 * pop it; it asks whether to leave the app instead.
 */
export function ShellFrame({ route, home: Home }: ScreenProps & { home: ComponentType<ScreenProps> }) {
  const { navigator, platform } = useApp();
  const dialogs = useDialogs();

  useEffect(
    () =>
      navigator.interceptBack(route.key, () => {
        void dialogs
          .show<boolean>((answer) => <ExitDialog onAnswer={answer} />)
          .then((leave) => {
            if (leave === true) platform.lifecycle.exitApp();
          });
        return true;
      }),
    [navigator, dialogs, platform, route.key],
  );

  const controls = useMemo<ShellControls>(
    () => ({
      openDrawer: () =>
        void navigator.showOverlay({ kind: 'drawer', render: (close) => <Drawer close={() => close()} /> }),
    }),
    [navigator],
  );

  return (
    <ShellContext.Provider value={controls}>
      <div class="main-shell" data-testid="main-shell">
        <div class="main-shell__content">
          <Home route={route} />
        </div>
        <BottomNav />
      </div>
    </ShellContext.Provider>
  );
}

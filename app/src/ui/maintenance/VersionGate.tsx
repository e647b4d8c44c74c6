import './maintenance.css';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { settingsFeedSlot } from '../../data/settings/settingsFeed';
import type { AppSettings } from '../../data/settings/appSettings';
import type { LoadState } from '@kelvora/rules';
import { useApp, useSlot } from '../common/app';
import { useFeed } from '../common/useFeed';
import { installedVersionOf } from './installedVersion';
import { MaintenanceScreen } from './MaintenanceScreen';
import { UpdateDialog } from './UpdateDialog';
import { isUpdateRequired } from './versionCheck';

export type GateView =
  | { readonly kind: 'child' }
  | { readonly kind: 'maintenance'; readonly message: string | null }
  | { readonly kind: 'update'; readonly updateUrl: string };

/** What the gate shows for the settings and the installed version as they stand. */
export function gateView(settings: LoadState<AppSettings>, installed: LoadState<string>): GateView {
  if (settings.status !== 'data') return { kind: 'child' };
  const { maintenanceMode, maintenanceMessage, minSupportedVersion, updateUrl } = settings.value;
  if (maintenanceMode) return { kind: 'maintenance', message: maintenanceMessage };
  if (installed.status !== 'data') return { kind: 'child' };
  if (updateUrl !== null && isUpdateRequired(installed.value, minSupportedVersion))
    return { kind: 'update', updateUrl };
  return { kind: 'child' };
}

/**
 * In front of every page: the maintenance screen instead of the pages, or the pages under the
 * update overlay. The pages stay mounted underneath, so they come back as they were.
 */
export function VersionGate({ children }: { children: ComponentChildren }) {
  const { navigator, platform } = useApp();
  const settings = useFeed(useSlot(settingsFeedSlot));
  const installed = useFeed(installedVersionOf(platform.appInfo));
  const view = gateView(settings, installed);

  // Nothing behind the gate may be walked back through while it stands; in place as soon as it shows.
  const blocking = view.kind !== 'child';
  useLayoutEffect(() => (blocking ? navigator.blockBack() : undefined), [blocking, navigator]);

  return (
    <>
      <div class="gate-child" hidden={view.kind === 'maintenance'} inert={view.kind !== 'child'}>
        {children}
      </div>
      {view.kind === 'maintenance' && <MaintenanceScreen message={view.message} />}
      {view.kind === 'update' && (
        <div class="frame-fixed overlay update-layer" data-testid="update-overlay">
          <UpdateDialog updateUrl={view.updateUrl} />
        </div>
      )}
    </>
  );
}

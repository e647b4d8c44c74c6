import { errorText, log } from '../../core/log/logger';
import { Holder } from '../../data/state/holder';
import { LoadState } from '@kelvora/rules';
import type { AppInfo } from '../../platform/appInfo';

class InstalledVersion extends Holder<LoadState<string>> {
  constructor(appInfo: AppInfo) {
    super(LoadState.loading());
    appInfo.installedVersion().then(
      (version) => this.publish(LoadState.data(version)),
      (err: unknown) => {
        log(`⚠️ Could not read the installed version: ${errorText(err)}`);
        this.publish(LoadState.error(err));
      },
    );
  }
}

const read = new WeakMap<AppInfo, InstalledVersion>();

/** The installed version, read once per process (per platform layer) and kept. */
export function installedVersionOf(appInfo: AppInfo): InstalledVersion {
  let holder = read.get(appInfo);
  if (!holder) {
    holder = new InstalledVersion(appInfo);
    read.set(appInfo, holder);
  }
  return holder;
}

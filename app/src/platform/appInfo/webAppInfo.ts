import type { AppInfo } from './appInfo';
import { BUILD_VERSION } from './buildVersion';

/** On the web the installed version is the build's own. */
export function createWebAppInfo(version: string = BUILD_VERSION) {
  return {
    async installedVersion() {
      return version;
    },
  } satisfies AppInfo;
}

import type { AppInfo } from './appInfo';

/** A fixed version, or a reading that fails when `version` is an Error. */
export function createMemoryAppInfo(version: string | Error) {
  return {
    async installedVersion() {
      if (version instanceof Error) throw version;
      return version;
    },
  } satisfies AppInfo;
}

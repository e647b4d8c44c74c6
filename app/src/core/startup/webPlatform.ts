import { createWebAppInfo } from '../../platform/appInfo';
import { createWebCodePush } from '../../platform/codePush';
import { createWebLifecycle } from '../../platform/lifecycle';
import { createWebLinks } from '../../platform/links';
import { createWebShare } from '../../platform/share';
import { createWebUpi } from '../../platform/upi';
import type { Platform } from './platform';

/** `upiStandInUrl`: the local stack's UPI app stand-in, when the build names one. */
export function createWebPlatform(options: { readonly upiStandInUrl?: string } = {}): Platform {
  return {
    links: createWebLinks(),
    share: createWebShare(),
    appInfo: createWebAppInfo(),
    codePush: createWebCodePush(),
    lifecycle: createWebLifecycle(),
    upi: createWebUpi({ standInUrl: options.upiStandInUrl ?? '' }),
  };
}

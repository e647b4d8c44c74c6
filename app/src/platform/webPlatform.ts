import { createWebAppInfo } from './appInfo';
import { createWebCodePush } from './codePush';
import { createWebLifecycle } from './lifecycle';
import { createWebLinks } from './links';
import { createWebShare } from './share';
import { createWebUpi } from './upi';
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

import { createWebAppInfo } from './appInfo';
import { createWebCodePush } from './codePush';
import { createWebFiles } from './files';
import { createWebLifecycle } from './lifecycle';
import { createWebLinks } from './links';
import { createWebNetwork } from './network';
import { createWebPush } from './push';
import { createWebShare } from './share';
import { createWebUpi } from './upi';
import type { Platform } from './platform';
import { webKeyboardVisibility } from './viewport';

/**
 * `upiStandInUrl`: the local stack's UPI app stand-in, when the build names one. Without the
 * operator's VAPID key push gives no token (notifications still show).
 */
export function createWebPlatform(
  options: { readonly upiStandInUrl?: string; readonly vapidPublicKey?: string | undefined } = {},
): Platform {
  return {
    push: createWebPush(options.vapidPublicKey),
    network: createWebNetwork(),
    links: createWebLinks(),
    share: createWebShare(),
    files: createWebFiles(),
    appInfo: createWebAppInfo(),
    codePush: createWebCodePush(),
    lifecycle: createWebLifecycle(),
    upi: createWebUpi({ standInUrl: options.upiStandInUrl ?? '' }),
    keyboard: webKeyboardVisibility(),
  };
}

import { createWebAppInfo } from '../../platform/appInfo';
import { createWebCodePush } from '../../platform/codePush';
import { createWebLifecycle } from '../../platform/lifecycle';
import { createWebLinks } from '../../platform/links';
import { createWebShare } from '../../platform/share';
import type { Platform } from './platform';

export function createWebPlatform(): Platform {
  return {
    links: createWebLinks(),
    share: createWebShare(),
    appInfo: createWebAppInfo(),
    codePush: createWebCodePush(),
    lifecycle: createWebLifecycle(),
  };
}

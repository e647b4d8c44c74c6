export type { AppInfo } from './appInfo';
export { BUILD_VERSION } from './buildVersion';
export { createWebAppInfo } from './webAppInfo';
export { createMemoryAppInfo } from './memoryAppInfo';

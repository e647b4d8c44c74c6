export type { AppInfo } from './appInfo';
export { createWebAppInfo } from './webAppInfo';
export { createMemoryAppInfo } from './memoryAppInfo';

export { startApp } from './startSequence';
export type { AppRuntime, StartDeps, StartHooks } from './startSequence';
export type { Platform } from './platform';
export { createWebPlatform } from './webPlatform';
export { httpDownload } from './download';

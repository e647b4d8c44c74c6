export { startApp } from './startSequence';
export type { AppRuntime } from './startSequence';
export { createWebPlatform } from './webPlatform';
export { httpDownload } from './download';

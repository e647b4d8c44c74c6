export type { IncomingPush, Notice, PermissionAnswer, Push } from './push';
export { payloadText } from './push';
export { createWebPush, PUSH_TO_PAGE, SHOW_NOTICE, WORKER_URL } from './webPush';
export { createMemoryPush } from './memoryPush';

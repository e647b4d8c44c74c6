export type { IncomingPush, PermissionAnswer, Push } from './push';
export { payloadText } from './push';
export { createWebPush } from './webPush';
export { createMemoryPush } from './memoryPush';

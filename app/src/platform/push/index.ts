export type { PermissionAnswer, Push } from './push';
export { createWebPush } from './webPush';
export { createMemoryPush } from './memoryPush';

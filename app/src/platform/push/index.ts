export type { PermissionAnswer, Push } from '../../core/notifications/push';
export { createWebPush } from './webPush';
export { createMemoryPush } from './memoryPush';

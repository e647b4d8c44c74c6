export type { Lifecycle } from './lifecycle';
export { createWebLifecycle } from './webLifecycle';
export { createMemoryLifecycle } from './memoryLifecycle';

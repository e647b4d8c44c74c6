export type { Network } from './network';
export { createWebNetwork } from './webNetwork';
export { createMemoryNetwork } from './memoryNetwork';

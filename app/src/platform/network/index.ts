export type { Network } from '../../core/connectivity/network';
export { createWebNetwork } from './webNetwork';
export { createMemoryNetwork } from './memoryNetwork';

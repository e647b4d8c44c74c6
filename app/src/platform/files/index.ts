export type { Files } from './files';
export { createMemoryFiles } from './memoryFiles';
export { createWebFiles } from './webFiles';

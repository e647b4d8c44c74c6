export type { Links } from './links';
export { openIfPossible } from './links';
export { createWebLinks } from './webLinks';
export { createMemoryLinks } from './memoryLinks';

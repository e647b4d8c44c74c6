export type { CodePush, PatchStatus } from './codePush';
export { CodePushUpdateError } from './codePush';
export { createWebCodePush } from './webCodePush';
export { createMemoryCodePush } from './memoryCodePush';

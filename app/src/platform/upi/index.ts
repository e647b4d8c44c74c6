export { UpiLaunchError, type UpiAnswer, type UpiChannel } from './upi';
export { createWebUpi } from './web';
export { createMemoryUpi } from './memory';

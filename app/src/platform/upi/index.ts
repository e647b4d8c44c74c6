export { UpiLaunchError, type UpiAnswer, type UpiChannel, type UpiLaunchCode } from './upi';
export { createWebUpi, type WebUpiOptions } from './web';
export { createMemoryUpi } from './memory';

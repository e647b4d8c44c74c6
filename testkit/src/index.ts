export * from './appServer.js';
export * from './cluster.js';
export * from './fileFixture.js';
export * from './markets.js';
export * from './phones.js';
export * from './poll.js';
export * from './processStack.js';
export * from './stack.js';

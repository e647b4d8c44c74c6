import { NodeFS } from '@electric-sql/pglite/nodefs';

export declare class SyncedNodeFS extends NodeFS {}
export declare function durableStartParams(): string[];

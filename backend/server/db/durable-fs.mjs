// The engine's host-filesystem layer and start options for a data dir that must survive a power
// cut; plain JavaScript, as the engine's thread (engine-worker.mjs) loads it without a loader.
import fs from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/**
 * The engine's host-filesystem layer, with `fsync` that reaches the disk. The stock layer has no
 * fsync at all (the call returns success and nothing is flushed) and the engine starts with fsync
 * turned off, so a commit it acknowledged could be lost, or kept in part, by a power cut.
 */
export class SyncedNodeFS extends NodeFS {
  async init(...args) {
    const { emscriptenOpts } = await super.init(...args);
    const preRun = [
      ...(emscriptenOpts.preRun ?? []),
      (mod) => {
        const host = mod.NODEFS;
        host.stream_ops.fsync = (stream) => {
          if (stream.nfd !== undefined) host.tryFSOperation(() => fs.fsyncSync(stream.nfd));
          return 0;
        };
      },
    ];
    return { emscriptenOpts: { ...emscriptenOpts, preRun } };
  }
}

// A buffer cache sized for one process whose files the operating system caches anyway (the
// default 128 MB is most of the stack's memory).
const SHARED_BUFFERS = '32MB';

/**
 * The engine's start options: fsync on, WAL synced with fsync rather than fdatasync (the engine's
 * fdatasync is a stub that does nothing), and the smaller buffer cache.
 */
export function durableStartParams() {
  return [
    ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
    ...['-c', 'fsync=on', '-c', 'wal_sync_method=fsync', '-c', 'synchronous_commit=on', '-c', 'full_page_writes=on'],
    ...['-c', `shared_buffers=${SHARED_BUFFERS}`],
  ];
}

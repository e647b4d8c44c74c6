import fs from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/** The part of the engine's mount of the host filesystem that syncing needs. */
interface HostMount {
  stream_ops: Record<string, unknown>;
  tryFSOperation<T>(op: () => T): T;
}

interface OpenFile {
  nfd?: number;
}

/**
 * The engine's host-filesystem layer, with `fsync` that reaches the disk. The stock layer has no
 * fsync at all (the call returns success and nothing is flushed) and the engine starts with fsync
 * turned off, so a commit it acknowledged could be lost, or kept in part, by a power cut.
 */
export class SyncedNodeFS extends NodeFS {
  override async init(...args: Parameters<NodeFS['init']>): ReturnType<NodeFS['init']> {
    const { emscriptenOpts } = await super.init(...args);
    const preRun = [
      ...(emscriptenOpts.preRun ?? []),
      (mod: { NODEFS: unknown }) => {
        const host = mod.NODEFS as HostMount;
        host.stream_ops.fsync = (stream: OpenFile) => {
          if (stream.nfd !== undefined) host.tryFSOperation(() => fs.fsyncSync(stream.nfd!));
          return 0;
        };
      },
    ];
    return { emscriptenOpts: { ...emscriptenOpts, preRun } };
  }
}

/**
 * The engine's start options: fsync on, WAL synced with fsync rather than fdatasync (the engine's
 * fdatasync is a stub that does nothing), and a buffer cache sized for one process whose files the
 * operating system caches anyway (the default 128 MB is most of the stack's memory).
 */
export function durableStartParams(): string[] {
  return [
    ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
    ...['-c', 'fsync=on', '-c', 'wal_sync_method=fsync', '-c', 'synchronous_commit=on', '-c', 'full_page_writes=on'],
    ...['-c', `shared_buffers=${SHARED_BUFFERS}`],
  ];
}

const SHARED_BUFFERS = '32MB';

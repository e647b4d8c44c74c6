import { open, unlink } from 'node:fs/promises';
import path from 'node:path';

// How a disk says no: an I/O error, full, over quota, read-only, or files made immutable.
const REFUSALS = new Set(['EIO', 'ENOSPC', 'EDQUOT', 'EPERM', 'EACCES', 'EROFS']);
// The same refusals as the engine words them in its errors ("could not write to file …: %m").
const REFUSAL_TEXTS =
  /: (Input\/output error|No space left on device|Disk quota exceeded|Operation not permitted|Permission denied|Read-only file system)$/;
// The engine's own codes for them: disk_full, io_error.
const REFUSAL_STATES = new Set(['53100', '58030']);
// A probe that takes longer than this is a disk that does not answer.
const PROBE_MS = 2000;

/** Null when `dir` takes a small synced write (or fails for another reason), else the refusal. */
export async function writeRefusal(dir: string): Promise<string | null> {
  const file = path.join(dir, '.write-probe');
  const probe = async (): Promise<string | null> => {
    try {
      const handle = await open(file, 'w', 0o600);
      try {
        await handle.write('probe\n');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await unlink(file);
      return null;
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      return e.code !== undefined && REFUSALS.has(e.code) ? `${e.code}: ${e.message}` : null;
    }
  };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer from the disk in ${PROBE_MS} ms`), PROBE_MS);
  });
  try {
    return await Promise.race([probe(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The refusal an engine error reports, when it failed because the disk refused a write. */
export function refusalIn(err: unknown): string | null {
  if (typeof err !== 'object' || err === null) return null;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof message !== 'string') return null;
  if (REFUSAL_TEXTS.test(message) || (typeof code === 'string' && REFUSAL_STATES.has(code))) return message;
  return null;
}

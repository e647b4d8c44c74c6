import { spawn } from 'node:child_process';
import { chmodSync, closeSync, openSync, readFileSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';

const LOCK_FILE = 'stack.lock';
// A holder killed a moment ago keeps its files open while the kernel tears it down.
const WAIT_FOR_A_DYING_HOLDER_S = 5;
const IN_USE_EXIT = 75;

/** Another live stack holds the data dir. */
export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`data dir ${dataDir} is in use by another stack (process ${pid}); stop it or choose another KELVORA_DATA`);
  }
}

const holderOf = (file: string): number | undefined => {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Makes this process the only stack on `dataDir`: two embedded engines writing one database
 * corrupt it, and two stacks overwrite each other's keys. The lock is a `flock` on the lock file,
 * held by a small child process that lives as long as its stdin (a pipe from this process) stays
 * open; the kernel closes that pipe when this process dies however it dies, so the lock never
 * outlives its holder and a restart right after a kill finds it free. Where `flock` is missing
 * the file names its holder's process id instead. Returns the release, which runs at exit too.
 */
export async function lockDataDir(dataDir: string, waitSeconds = WAIT_FOR_A_DYING_HOLDER_S): Promise<() => void> {
  const file = path.join(dataDir, LOCK_FILE);
  const holder = spawn(
    'flock',
    [
      '--exclusive',
      `--timeout=${waitSeconds}`,
      `--conflict-exit-code=${IN_USE_EXIT}`,
      '--close',
      file,
      'sh',
      '-c',
      'echo locked; exec cat >/dev/null',
    ],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const outcome = await new Promise<'locked' | 'in use' | 'no flock'>((resolve, reject) => {
    holder.stdout.once('data', () => resolve('locked'));
    holder.once('error', (err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? resolve('no flock') : reject(err)));
    holder.once('exit', (code) => {
      if (code === IN_USE_EXIT) resolve('in use');
      else reject(new Error(`data dir ${dataDir}: cannot take its lock (flock exited with ${code})`));
    });
  });
  if (outcome === 'no flock') return lockByProcessId(dataDir, file);
  if (outcome === 'in use') throw new DataDirInUse(dataDir, holderOf(file) ?? 0);
  writeFileSync(file, `${process.pid}\n`);
  chmodSync(file, 0o600);
  // Neither the child nor its pipes keep this process running.
  holder.unref();
  (holder.stdin as unknown as Socket).unref();
  (holder.stdout as unknown as Socket).unref();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    holder.kill();
  };
  process.on('exit', release);
  return release;
}

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** A lock left by a process that died (a crash, a power cut) is taken over. */
function lockByProcessId(dataDir: string, file: string): () => void {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = holderOf(file);
      if (pid !== undefined && isAlive(pid)) throw new DataDirInUse(dataDir, pid);
      unlinkSync(file);
      continue;
    }
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      process.off('exit', release);
      if (holderOf(file) === process.pid) unlinkSync(file);
    };
    process.on('exit', release);
    return release;
  }
  throw new Error(`data dir ${dataDir}: cannot take its lock`);
}

// Watches the stack's event loop from a thread of its own (see stall-watch.ts): the embedded
// database runs on the loop's thread, so when it stops there nothing on that thread can notice.
import { closeSync, fsyncSync, openSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { workerData } from 'node:worker_threads';

const { beats, dataDir, checkMs, stallMs } = workerData;
const REFUSALS = new Set(['EIO', 'ENOSPC', 'EDQUOT', 'EPERM', 'EACCES', 'EROFS']);
const probeFile = path.join(dataDir, '.write-probe');

/** Null when the data dir takes a small synced write, else the refusal's code and text. */
function refusal() {
  let fd;
  try {
    fd = openSync(probeFile, 'w', 0o600);
    writeSync(fd, 'probe\n');
    fsyncSync(fd);
    return null;
  } catch (err) {
    return REFUSALS.has(err.code) ? `${err.code}: ${err.message}` : null;
  } finally {
    if (fd !== undefined) closeSync(fd);
    try {
      unlinkSync(probeFile);
    } catch {
      // Gone already, or the dir refuses that too; the next probe tells.
    }
  }
}

let last = Atomics.load(beats, 0);
let stalledSince = null;
setInterval(() => {
  const now = Atomics.load(beats, 0);
  if (now !== last) {
    last = now;
    stalledSince = null;
    return;
  }
  stalledSince ??= Date.now();
  if (Date.now() - stalledSince < stallMs) return;
  const refused = refusal();
  if (refused === null) return;
  // Written straight to the file descriptor: the stack's own console needs the stalled thread.
  writeSync(
    2,
    `❌ The data dir ${dataDir} refuses writes (${refused}) and the stack has stopped answering: ` +
      'exiting so that a supervisor starts it again once the disk takes writes\n',
  );
  process.kill(process.pid, 'SIGKILL');
}, checkMs);

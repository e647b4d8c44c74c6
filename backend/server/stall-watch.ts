import { Worker } from 'node:worker_threads';

/**
 * Ends the stack's process when its event loop has stopped for `stallMs` and the data dir refuses
 * a write: the embedded database, given a write the disk refuses, retries on the loop's thread
 * for ever, so the stack can answer nothing more. A supervisor starts it again and the database
 * replays its log; a loop held up by long work on a healthy disk is left alone.
 */
export function watchForStalls(dataDir: string, { checkMs = 500, stallMs = 3000 } = {}): () => void {
  const beats = new Int32Array(new SharedArrayBuffer(4));
  const beat = setInterval(() => Atomics.add(beats, 0, 1), checkMs / 2);
  beat.unref();
  const worker = new Worker(new URL('./stall-watch-worker.mjs', import.meta.url), {
    workerData: { beats, dataDir, checkMs, stallMs },
  });
  worker.unref();
  return () => {
    clearInterval(beat);
    void worker.terminate();
  };
}

import { TimeoutFailure } from '../../core/errors/failures';
import { systemScheduler, type Scheduler } from '../../domain';

/** Table reads of the feeds, the settings and the results. */
export const READ_LIMIT_MS = 8_000;
/** The wallet's money-moving procedure calls. */
export const MONEY_CALL_LIMIT_MS = 15_000;

/**
 * Runs `work` under a time limit of ours: when it runs out the promise rejects with a
 * TimeoutFailure and the request is aborted through the signal handed to `work`.
 */
export function withinTimeLimit<T>(
  what: string,
  limitMs: number,
  work: (signal: AbortSignal) => PromiseLike<T>,
  scheduler: Scheduler = systemScheduler,
): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.setTimeout(() => {
      reject(new TimeoutFailure(what, limitMs));
      abort.abort();
    }, limitMs);
    let running: PromiseLike<T>;
    try {
      running = work(abort.signal);
    } catch (error) {
      scheduler.clearTimeout(timer);
      reject(error);
      return;
    }
    running.then(
      (value) => {
        scheduler.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        scheduler.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

import { TimeoutFailure } from '../../core/errors/failures';
import { systemScheduler, withTimeLimit, type Scheduler } from '@kelvora/rules';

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
  let running: PromiseLike<T>;
  try {
    running = work(abort.signal);
  } catch (error) {
    return Promise.reject(error);
  }
  return withTimeLimit(running, limitMs, scheduler, () => {
    abort.abort();
    return new TimeoutFailure(what, limitMs);
  });
}

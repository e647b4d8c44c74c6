import type { Scheduler, TimerHandle } from '@kelvora/rules';

interface Timer {
  readonly kind: 'timeout' | 'interval';
  readonly ms: number;
  readonly run: () => void;
}

/**
 * Timers that never fire by themselves: a test makes the wait pass with `elapse`. Only the code
 * under test gets it; the backend client and the stack keep real time.
 */
export class ManualScheduler implements Scheduler {
  private readonly timers = new Map<number, Timer>();
  private next = 1;

  setTimeout(run: () => void, ms: number): TimerHandle {
    return this.add({ kind: 'timeout', ms, run });
  }

  setInterval(run: () => void, ms: number): TimerHandle {
    return this.add({ kind: 'interval', ms, run });
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  /** The waits that are pending now, e.g. [{ kind: 'interval', ms: 30000 }]. */
  pending(): { kind: Timer['kind']; ms: number }[] {
    return [...this.timers.values()].map(({ kind, ms }) => ({ kind, ms }));
  }

  /** Fires every pending timer of this length once, as if that much time had passed for it. */
  elapse(ms: number): number {
    let fired = 0;
    for (const [id, timer] of [...this.timers]) {
      if (timer.ms !== ms) continue;
      if (timer.kind === 'timeout') this.timers.delete(id);
      timer.run();
      fired += 1;
    }
    return fired;
  }

  private add(timer: Timer): TimerHandle {
    const id = this.next++;
    this.timers.set(id, timer);
    return id as unknown as TimerHandle;
  }
}

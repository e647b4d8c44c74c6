import { failureText } from './failureText.js';
import { IST_OFFSET_MS, marketDateOf } from './ist.js';
import { systemScheduler, type Scheduler } from './scheduler.js';

/** One NTP-style exchange, all in milliseconds since the epoch. */
export interface NtpTimestamps {
  /** device time when the request left */
  readonly t0: number;
  /** server time when the request arrived */
  readonly t1: number;
  /** server time when the reply left */
  readonly t2: number;
  /** device time when the reply arrived */
  readonly t3: number;
}

/** Takes one measurement against the time server; the platform layer implements it. */
export interface NtpMeasurer {
  measure(timeoutMs: number): Promise<NtpTimestamps>;
}

/** RFC 5905 clock offset, whole milliseconds to add to the device clock. */
export function ntpOffsetMs({ t0, t1, t2, t3 }: NtpTimestamps): number {
  if (![t0, t1, t2, t3].every(Number.isFinite)) throw new Error('Invalid time reply');
  return Math.round((t1 - t0 + (t2 - t3)) / 2);
}

export const CLOCK_SYNC_TIMEOUT_MS = 3000;

export class TimeLimitError extends Error {
  override readonly name = 'TimeoutError';
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
  }
}

// AbortSignal.timeout() rejects with a DOMException of this name, so a measurer may raise either.
export const isTimeLimit = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError';

/**
 * The app's one time limit: `work`'s outcome, or the error `timedOut` makes (a TimeLimitError by
 * default) once `ms` have passed on `scheduler` without one.
 */
export function withTimeLimit<T>(
  work: PromiseLike<T>,
  ms: number,
  scheduler: Scheduler = systemScheduler,
  timedOut: () => Error = () => new TimeLimitError(ms),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.setTimeout(() => reject(timedOut()), ms);
    work.then(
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

export interface TrustedClockOptions {
  readonly measurer: NtpMeasurer;
  /** The device clock, ms since the epoch (UTC). */
  readonly deviceNow?: () => number;
  readonly log?: (line: string) => void;
  readonly scheduler?: Scheduler;
  readonly timeoutMs?: number;
}

/** Device time corrected by a measured offset, read in UTC, in Indian Standard Time or as a market date. */
export class TrustedClock {
  private offset: number | undefined;
  private readonly measurer: NtpMeasurer;
  private readonly deviceNow: () => number;
  private readonly log: (line: string) => void;
  private readonly scheduler: Scheduler;
  private readonly timeoutMs: number;

  constructor(options: TrustedClockOptions) {
    this.measurer = options.measurer;
    this.deviceNow = options.deviceNow ?? Date.now;
    this.log = options.log ?? (() => {});
    this.scheduler = options.scheduler ?? systemScheduler;
    this.timeoutMs = options.timeoutMs ?? CLOCK_SYNC_TIMEOUT_MS;
  }

  /** Unset until the first synchronisation (and then read as 0). */
  get offsetMs(): number | undefined {
    return this.offset;
  }

  /** Measures the offset once. Never raises; any failure puts the offset back to 0. */
  async sync(): Promise<void> {
    try {
      const stamps = await withTimeLimit(
        Promise.resolve().then(() => this.measurer.measure(this.timeoutMs)),
        this.timeoutMs,
        this.scheduler,
      );
      const offset = ntpOffsetMs(stamps);
      this.offset = offset;
      this.log(`✅ Time synchronized. NTP Offset: ${offset} ms`);
    } catch (error) {
      this.offset = 0;
      this.log(
        isTimeLimit(error)
          ? `⏱️ Error syncing time (timeout): ${failureText(error)}`
          : `❌ Error syncing time: ${failureText(error)}`,
      );
    }
  }

  nowUtc(): Date {
    return new Date(this.deviceNow() + (this.offset ?? 0));
  }

  /** The trusted instant shifted by +05:30: its UTC fields read as the Indian wall clock. */
  nowIst(): Date {
    return new Date(this.nowUtc().getTime() + IST_OFFSET_MS);
  }

  /** A date whose UTC calendar date is the market date (rolls over at 05:00 Indian time). */
  marketDate(): Date {
    return marketDateOf(this.nowUtc());
  }
}

import type { NtpMeasurer, NtpTimestamps } from '@kelvora/rules';

export interface FixedNtpMeasurerOptions {
  /** How far the server's clock is ahead of the device's, in ms (negative: behind). */
  readonly offsetMs?: number;
  /** When set, every measurement fails with it instead. */
  readonly failure?: unknown;
  readonly deviceNow?: () => number;
}

/** A time server that answers at once with a known offset, or fails; for tests and offline builds. */
export function createFixedNtpMeasurer(options: FixedNtpMeasurerOptions = {}) {
  const deviceNow = options.deviceNow ?? Date.now;
  const offset = options.offsetMs ?? 0;
  return {
    async measure(): Promise<NtpTimestamps> {
      if (options.failure !== undefined) throw options.failure;
      const now = deviceNow();
      return { t0: now, t1: now + offset, t2: now + offset, t3: now };
    },
  } satisfies NtpMeasurer;
}

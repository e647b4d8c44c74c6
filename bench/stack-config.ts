import { ephemeralConfig, type StackConfig } from '@kelvora/backend/server/config';
import type { StackWorkerInput } from './stack-worker.js';

/** The config of a benchmark's stack, in a worker thread or in one of several processes on `port`. */
export function benchStackConfig(input: StackWorkerInput, port?: number): StackConfig {
  const base = ephemeralConfig();
  const limits = input.unlimitedAttempts
    ? { ...base.limits, signInPerLogin: 0, signInPerAddress: 0, signUpPerAddress: 0, phoneCheckPerAddress: 0 }
    : base.limits;
  return ephemeralConfig({
    limits,
    jwtSecret: input.jwtSecret,
    ...(port === undefined ? {} : { port }),
    fixedClock: input.fixedClock === undefined ? undefined : new Date(input.fixedClock),
  });
}

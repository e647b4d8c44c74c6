import type { AppConfig } from '../../core/config/appConfig';
import { createHttpNtpMeasurer } from './httpNtpMeasurer';

export type { NtpMeasurer, NtpTimestamps } from '../../domain';
export { createHttpNtpMeasurer, type HttpNtpMeasurerOptions } from './httpNtpMeasurer';
export { createFixedNtpMeasurer, type FixedNtpMeasurerOptions } from './fixedNtpMeasurer';

/** The measurer of this build: the backend's time function. */
export function ntpMeasurerFor(config: Pick<AppConfig, 'timeEndpoint' | 'anonKey'>) {
  return createHttpNtpMeasurer({ endpoint: config.timeEndpoint, anonKey: config.anonKey });
}

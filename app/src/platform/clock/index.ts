import type { AppConfig } from '../../core/config/appConfig';
import { createHttpNtpMeasurer } from './httpNtpMeasurer';

export { createHttpNtpMeasurer } from './httpNtpMeasurer';
export { createFixedNtpMeasurer } from './fixedNtpMeasurer';

/** The measurer of this build: the backend's time function. */
export function ntpMeasurerFor(config: Pick<AppConfig, 'timeEndpoint' | 'anonKey'>) {
  return createHttpNtpMeasurer({ endpoint: config.timeEndpoint, anonKey: config.anonKey });
}

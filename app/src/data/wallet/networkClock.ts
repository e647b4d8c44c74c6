import { serviceType } from '../../core/services/serviceRegistry';
import type { NtpMeasurer } from '@kelvora/rules';

/**
 * The time server the withdrawal screen reads its one clock reading from, when start-up or a test
 * registers one; otherwise the build's own time function.
 */
export const NetworkClockType = serviceType<NtpMeasurer>('NetworkClock');

import { serviceType } from '../../core/services/serviceRegistry';
import type { Network } from '../../platform/network/network';

/** The device's network hint, registered at start-up. */
export const NetworkType = serviceType<Network>('Network');

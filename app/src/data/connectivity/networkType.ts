import { serviceType } from '../../core/state/stateContainer';
import type { Network } from '../../platform/network/network';

/** The device's network hint, registered at start-up. */
export const NetworkType = serviceType<Network>('Network');

import { serviceType } from '../../core/state/stateContainer';
import type { BackendClient } from './backendClient';

/** What services hold instead of the client itself, so they can be built before start-up ends. */
export interface BackendAccessor {
  readonly client: BackendClient;
}

/** The accessor of one client: start-up's, or a test's. */
export const accessorFor = (client: BackendClient): BackendAccessor => ({ client });

export const BackendAccessorType = serviceType<BackendAccessor>('BackendAccessor');

import { serviceType } from '../../core/services/serviceRegistry';
import { backendClient, type BackendClient } from './backendClient';

/** What services hold instead of the client itself, so they can be built before start-up ends. */
export interface BackendAccessor {
  readonly client: BackendClient;
}

export const backendAccessor: BackendAccessor = {
  get client() {
    return backendClient();
  },
};

/** A fixed client, for tests and for code that already has one. */
export const accessorFor = (client: BackendClient): BackendAccessor => ({ client });

export const BackendAccessorType = serviceType<BackendAccessor>('BackendAccessor');

/** Names one kind of service and the type its instances have. */
export interface ServiceType<T> {
  readonly name: string;
  /** Only carries T; never set. */
  readonly _type?: T;
}

export function serviceType<T>(name: string): ServiceType<T> {
  return { name };
}

/**
 * Long-lived services, each registered with a factory and created on its first `get`; one
 * instance per type for the life of the registry. Start-up fills it with the backend accessor and
 * the account service.
 */
export class ServiceRegistry {
  private readonly factories = new Map<ServiceType<unknown>, () => unknown>();
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  registerLazy<T>(type: ServiceType<T>, factory: () => T): void {
    if (this.factories.has(type)) throw new Error(`ServiceRegistry: ${type.name} is already registered`);
    this.factories.set(type, factory);
  }

  get<T>(type: ServiceType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`ServiceRegistry: ${type.name} was requested before it was registered`);
    const instance = factory() as T;
    this.instances.set(type, instance);
    return instance;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.factories.has(type);
  }
}

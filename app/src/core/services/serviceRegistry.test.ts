import { describe, expect, it } from 'vitest';
import { ServiceRegistry, serviceType } from './serviceRegistry';

interface Backend {
  readonly id: number;
}
const BackendAccessor = serviceType<Backend>('BackendAccessor');
const AccountService = serviceType<{ backend: Backend }>('AccountService');

describe('ServiceRegistry', () => {
  it('creates each service on its first request, once', () => {
    const registry = new ServiceRegistry();
    let made = 0;
    registry.registerLazy(BackendAccessor, () => ({ id: ++made }));
    registry.registerLazy(AccountService, () => ({ backend: registry.get(BackendAccessor) }));
    expect(made).toBe(0);
    const account = registry.get(AccountService);
    expect(account.backend).toBe(registry.get(BackendAccessor));
    expect(registry.get(AccountService)).toBe(account);
    expect(made).toBe(1);
  });

  it('refuses an unregistered type and a second registration', () => {
    const registry = new ServiceRegistry();
    expect(() => registry.get(BackendAccessor)).toThrow(/BackendAccessor was requested before it was registered/);
    registry.registerLazy(BackendAccessor, () => ({ id: 1 }));
    expect(() => registry.registerLazy(BackendAccessor, () => ({ id: 2 }))).toThrow(/already registered/);
  });

  it('tells types apart even when they share a name', () => {
    const registry = new ServiceRegistry();
    const other = serviceType<Backend>('BackendAccessor');
    registry.registerLazy(BackendAccessor, () => ({ id: 1 }));
    registry.registerLazy(other, () => ({ id: 2 }));
    expect(registry.get(other).id).toBe(2);
  });
});

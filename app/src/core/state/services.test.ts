import { describe, expect, it } from 'vitest';
import { StateContainer, serviceType } from './stateContainer';

interface Backend {
  readonly id: number;
}
const BackendAccessor = serviceType<Backend>('BackendAccessor');
const AccountService = serviceType<{ backend: Backend }>('AccountService');

describe('StateContainer services', () => {
  it('creates each service on its first request, once', () => {
    const container = new StateContainer();
    let made = 0;
    container.registerLazy(BackendAccessor, () => ({ id: ++made }));
    container.registerLazy(AccountService, () => ({ backend: container.get(BackendAccessor) }));
    expect(made).toBe(0);
    const account = container.get(AccountService);
    expect(account.backend).toBe(container.get(BackendAccessor));
    expect(container.get(AccountService)).toBe(account);
    expect(made).toBe(1);
  });

  it('refuses an unregistered type and a second registration', () => {
    const container = new StateContainer();
    expect(() => container.get(BackendAccessor)).toThrow(/BackendAccessor was requested before it was registered/);
    container.registerLazy(BackendAccessor, () => ({ id: 1 }));
    expect(() => container.registerLazy(BackendAccessor, () => ({ id: 2 }))).toThrow(/already registered/);
  });

  it('tells types apart even when they share a name', () => {
    const container = new StateContainer();
    const other = serviceType<Backend>('BackendAccessor');
    container.registerLazy(BackendAccessor, () => ({ id: 1 }));
    container.registerLazy(other, () => ({ id: 2 }));
    expect(container.get(other).id).toBe(2);
  });
});

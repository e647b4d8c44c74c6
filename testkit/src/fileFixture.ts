import { afterAll, beforeAll } from 'vitest';

/**
 * Something a whole test file shares (a stack, a browser): started before its first test, then
 * `prepare`d (tables, users), and closed after its last test however the tests end. The value
 * stands in for it from the start (also inside `prepare`), so a file declares it once at the top
 * instead of a variable and two hooks.
 */
export function fileFixture<T extends object>(
  start: () => Promise<T>,
  close: (value: T) => Promise<void>,
  prepare?: (value: T) => Promise<void>,
): T {
  let current: T | undefined;
  beforeAll(async () => {
    current = await start();
    await prepare?.(current);
  });
  afterAll(async () => {
    const value = current;
    current = undefined;
    if (value !== undefined) await close(value);
  });
  return new Proxy({} as T, {
    get(_target, key) {
      if (current === undefined) throw new Error(`the file's fixture is not running (read of ${String(key)})`);
      const value = Reflect.get(current, key) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });
}

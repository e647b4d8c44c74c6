import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import { StateContainer, MissingKeyValueStoreError, MISSING_STORE_MESSAGE, slot } from './stateContainer';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function countingSlot(options: { keepAlive?: boolean } = {}) {
  const made: number[] = [];
  const disposed: number[] = [];
  let next = 0;
  const feed = slot(
    'counting',
    () => {
      made.push(++next);
      return { id: next };
    },
    { dispose: (value) => disposed.push(value.id), ...options },
  );
  return { feed, made, disposed };
}

describe('StateContainer', () => {
  it('stops with the programming error when start-up did not supply the store', () => {
    const container = new StateContainer();
    expect(() => container.keyValueStore).toThrow(MissingKeyValueStoreError);
    expect(() => container.keyValueStore).toThrow(MISSING_STORE_MESSAGE);
    expect(MISSING_STORE_MESSAGE).toMatch(/KeyValueStore must be supplied at start-up/);
  });

  it('hands out the supplied store to the slots that need it', () => {
    const store = createMemoryKeyValueStore({ notifications_enabled: false });
    const container = new StateContainer({ keyValueStore: store });
    const preference = slot('notifications', (c) => c.keyValueStore.getBool('notifications_enabled') ?? true);
    expect(container.read(preference)).toBe(false);
  });

  it('stops a slot that needs the store when it is missing, instead of creating an empty one', () => {
    const container = new StateContainer();
    const needsStore = slot('needsStore', (c) => c.keyValueStore.getString('x'));
    expect(() => container.read(needsStore)).toThrow(MISSING_STORE_MESSAGE);
  });

  it('creates a holder on first use and shares it', () => {
    const { feed, made } = countingSlot();
    const container = new StateContainer();
    expect(container.read(feed)).toBe(container.read(feed));
    expect(made).toEqual([1]);
  });

  it('replaces a holder on refresh and tells its watchers', () => {
    const { feed, disposed } = countingSlot();
    const container = new StateContainer();
    const seen: number[] = [];
    container.watch(feed, () => seen.push(container.read(feed).id));
    expect(container.refresh(feed).id).toBe(2);
    expect(disposed).toEqual([1]);
    expect(seen).toEqual([2]);
  });

  it('disposes a holder once its last watcher has left', async () => {
    const { feed, disposed } = countingSlot();
    const container = new StateContainer();
    const stopA = container.watch(feed, () => {});
    const stopB = container.watch(feed, () => {});
    stopA();
    await settle();
    expect(disposed).toEqual([]);
    stopB();
    stopB();
    await settle();
    expect(disposed).toEqual([1]);
    expect(container.read(feed).id).toBe(2);
  });

  it('keeps the holder when a watcher leaves and comes straight back', async () => {
    const { feed, disposed } = countingSlot();
    const container = new StateContainer();
    container.watch(feed, () => {})();
    container.watch(feed, () => {});
    await settle();
    expect(disposed).toEqual([]);
  });

  it('a watcher kept across a refresh can still leave', async () => {
    const { feed, disposed } = countingSlot();
    const container = new StateContainer();
    const stop = container.watch(feed, () => {});
    container.refresh(feed);
    stop();
    await settle();
    expect(disposed).toEqual([1, 2]);
  });

  it('keeps a keep-alive holder without watchers', async () => {
    const { feed, disposed } = countingSlot({ keepAlive: true });
    const container = new StateContainer();
    container.watch(feed, () => {})();
    await settle();
    expect(disposed).toEqual([]);
    container.dispose();
    expect(disposed).toEqual([1]);
  });
});

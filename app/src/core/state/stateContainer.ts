import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import { errorText, log } from '../log/logger';

/**
 * How to make one long-lived state holder (a feed, a controller). The factory may read other
 * slots and the container's store; `dispose` stops its timers and subscriptions.
 */
export interface Slot<T> {
  readonly name: string;
  readonly create: (container: StateContainer) => T;
  readonly dispose?: (value: T) => void;
  /** Kept after its last watcher leaves (until refreshed or the container is disposed). */
  readonly keepAlive?: boolean;
}

export function slot<T>(
  name: string,
  create: (container: StateContainer) => T,
  options: { dispose?: (value: T) => void; keepAlive?: boolean } = {},
): Slot<T> {
  return { name, create, ...options };
}

/** Names one kind of service and the type its instances have. */
export interface ServiceType<T> {
  readonly name: string;
  /** Only carries T; never set. */
  readonly _type?: T;
}

export function serviceType<T>(name: string): ServiceType<T> {
  return { name };
}

export const MISSING_STORE_MESSAGE =
  'The KeyValueStore must be supplied at start-up: create the StateContainer with the store that main() opened.';

export class MissingKeyValueStoreError extends Error {
  constructor() {
    super(MISSING_STORE_MESSAGE);
    this.name = 'MissingKeyValueStoreError';
  }
}

interface Entry<T> {
  readonly slot: Slot<T>;
  readonly value: T;
}

export interface StateContainerOptions {
  readonly keyValueStore?: KeyValueStore;
}

/**
 * Everything long-lived the app holds, made in one place at start-up. Services (the backend
 * accessor, the clock, the board) are registered with a factory and made once, on their first
 * `get`. Each slot's holder (a feed, a controller) is created on first use, lives while something
 * watches it, and is replaced by a fresh one on `refresh`, whose watchers then get the new holder.
 */
export class StateContainer {
  private readonly store: KeyValueStore | undefined;
  private readonly factories = new Map<ServiceType<unknown>, () => unknown>();
  private readonly instances = new Map<ServiceType<unknown>, unknown>();
  private readonly entries = new Map<object, Entry<unknown>>();
  private readonly watchers = new Map<object, Set<() => void>>();

  constructor(options: StateContainerOptions = {}) {
    this.store = options.keyValueStore;
  }

  registerLazy<T>(type: ServiceType<T>, factory: () => T): void {
    if (this.factories.has(type)) throw new Error(`StateContainer: ${type.name} is already registered`);
    this.factories.set(type, factory);
  }

  get<T>(type: ServiceType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`StateContainer: ${type.name} was requested before it was registered`);
    const instance = factory() as T;
    this.instances.set(type, instance);
    return instance;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.factories.has(type);
  }

  /** The service when one is registered; for what the device may lack (push, a network hint). */
  find<T>(type: ServiceType<T>): T | undefined {
    return this.isRegistered(type) ? this.get(type) : undefined;
  }

  /** The one slot that cannot create itself. */
  get keyValueStore(): KeyValueStore {
    if (!this.store) throw new MissingKeyValueStoreError();
    return this.store;
  }

  /** The store when start-up supplied one; for holders that only keep a copy of what they show. */
  get suppliedKeyValueStore(): KeyValueStore | undefined {
    return this.store;
  }

  read<T>(slot: Slot<T>): T {
    return this.entry(slot).value;
  }

  /**
   * Keeps the slot's holder alive and calls `onReplace` whenever `refresh` replaces it, so
   * `(listener) => container.watch(slot, listener)` with `() => container.read(slot)` suits
   * useSyncExternalStore. The returned function stops watching; the holder is disposed once its
   * last watcher has left.
   */
  watch<T>(slot: Slot<T>, onReplace: () => void): () => void {
    this.entry(slot);
    const watchers = this.watchers.get(slot) ?? new Set();
    this.watchers.set(slot, watchers);
    const watcher = () => onReplace();
    watchers.add(watcher);
    return () => {
      if (!watchers.delete(watcher) || watchers.size > 0) return;
      this.watchers.delete(slot);
      if (!slot.keepAlive) this.scheduleRelease(slot);
    };
  }

  /** The slot's current holder, or undefined when none is held (nothing is created). */
  peek<T>(slot: Slot<T>): T | undefined {
    return (this.entries.get(slot) as Entry<T> | undefined)?.value;
  }

  /** Disposes the current holder and puts a fresh one in its place. */
  refresh<T>(slot: Slot<T>): T {
    const old = this.entries.get(slot) as Entry<T> | undefined;
    if (old) {
      this.entries.delete(slot);
      this.disposeValue(slot, old.value);
    }
    const fresh = this.entry(slot);
    for (const watcher of [...(this.watchers.get(slot) ?? [])]) {
      try {
        watcher();
      } catch (err) {
        log(`❌ A watcher of ${slot.name} failed: ${errorText(err)}`);
      }
    }
    return fresh.value;
  }

  /** Disposes every holder; for tests and for a restart of the app. */
  dispose(): void {
    for (const entry of [...this.entries.values()]) this.disposeValue(entry.slot, entry.value);
    this.entries.clear();
    this.watchers.clear();
  }

  private entry<T>(slot: Slot<T>): Entry<T> {
    const existing = this.entries.get(slot) as Entry<T> | undefined;
    if (existing) return existing;
    const entry: Entry<T> = { slot, value: slot.create(this) };
    this.entries.set(slot, entry as unknown as Entry<unknown>);
    return entry;
  }

  private scheduleRelease<T>(slot: Slot<T>): void {
    const entry = this.entries.get(slot);
    // A screen that re-renders unsubscribes and subscribes again in one go; wait for that first.
    queueMicrotask(() => {
      if (this.watchers.has(slot) || !entry || this.entries.get(slot) !== entry) return;
      this.entries.delete(slot);
      this.disposeValue(slot, entry.value as T);
    });
  }

  private disposeValue<T>(slot: Slot<T>, value: T): void {
    try {
      slot.dispose?.(value);
    } catch (err) {
      log(`❌ Disposing ${slot.name} failed: ${errorText(err)}`);
    }
  }
}

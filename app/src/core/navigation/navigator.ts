import { log } from '../log/logger';
import { Listeners } from '../state/listeners';
import { firstScreenRedirect, type RoutingInputs } from './firstScreen';
import { parseLocation } from './routes';

/** One page of the stack: a location and the argument it was pushed with. */
export interface PageEntry {
  readonly kind: 'page';
  /** Unique for the life of the navigator; a re-opened location gets a new key. */
  readonly key: number;
  readonly location: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly extra: unknown;
}

/** A dialog or the drawer, above the page it was opened on; what it shows is the UI's business. */
export interface OverlayEntry<Content> {
  readonly kind: 'overlay';
  readonly key: number;
  readonly content: Content;
  /** The back action closes it; an undismissible overlay stays until it closes itself. */
  readonly dismissible: boolean;
}

export type StackEntry<Content> = PageEntry | OverlayEntry<Content>;

export interface NavigatorOptions {
  readonly initialLocation: string;
  /** Read afresh before every navigation. */
  readonly inputs: () => RoutingInputs;
  /** The back action on the last page, when nothing intercepts it: leave the app. */
  readonly onRootBack?: () => void;
  /**
   * The page every other one is reached from (home). A start at a deeper location (a reload, a
   * link) gets it beneath, so back steps to it rather than out of the app.
   */
  readonly base?: string;
}

/** Answers true when it has handled the back action itself (the main shell's exit dialog). */
export type BackInterceptor = () => boolean;

const MAX_REDIRECTS = 4;

/**
 * The page stack with its overlays: `go` replaces it, `push` adds a page, `pop` removes the top
 * entry. The first-screen decision runs before every navigation and on `reconsider`, so no screen
 * has to navigate after signing in or out. Watchable: every change publishes a new stack array.
 */
export class Navigator<Content = unknown> {
  private entries: readonly StackEntry<Content>[];
  private readonly listeners = new Listeners();
  private readonly results = new Map<number, (result: unknown) => void>();
  private readonly interceptors = new Map<number, BackInterceptor>();
  private readonly backBlockers = new Set<object>();
  private nextKey = 1;

  constructor(private readonly options: NavigatorOptions) {
    const first = this.decided(options.initialLocation);
    const { base } = options;
    const standsOnBase =
      base !== undefined && parseLocation(first).path !== parseLocation(base).path && this.decided(base) === base;
    this.entries = standsOnBase
      ? [this.page(base, undefined), this.page(first, undefined)]
      : [this.page(first, undefined)];
  }

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): readonly StackEntry<Content>[] => this.entries;

  get stack(): readonly StackEntry<Content>[] {
    return this.entries;
  }

  /** The topmost page (overlays aside). */
  get currentPage(): PageEntry {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]!;
      if (entry.kind === 'page') return entry;
    }
    throw new Error('Navigator: the stack has no page');
  }

  /** Replaces the whole stack with the page of `location` (after the first-screen decision). */
  go(location: string): void {
    const target = this.decided(location);
    const dropped = this.entries;
    this.entries = [this.page(target, undefined)];
    for (const entry of dropped) this.settle(entry, undefined);
    this.publish();
  }

  /**
   * Puts a page on top; resolves with the result it is popped with (undefined when it leaves any
   * other way). A location the first-screen decision turns away replaces the stack instead.
   */
  push(location: string, extra?: unknown): Promise<unknown> {
    const target = this.decided(location);
    if (target !== location) {
      this.go(target);
      return Promise.resolve(undefined);
    }
    const entry = this.page(target, extra);
    return this.add(entry);
  }

  /** Opens a dialog or the drawer above the current page; resolves with its pop result. */
  showOverlay(content: Content, options: { readonly dismissible?: boolean } = {}): Promise<unknown> {
    return this.add({ kind: 'overlay', key: this.nextKey++, content, dismissible: options.dismissible ?? true });
  }

  /** Removes the top entry, page or overlay; the last page stays. */
  pop(result?: unknown): void {
    if (this.entries.length <= 1) return;
    const top = this.entries[this.entries.length - 1]!;
    this.entries = this.entries.slice(0, -1);
    this.settle(top, result);
    this.publish();
  }

  /** Closes one overlay wherever it is in the stack (a dialog closing itself). */
  close(key: number, result?: unknown): void {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry || entry.kind !== 'overlay') return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.settle(entry, result);
    this.publish();
  }

  /**
   * The system back action: closes a dismissible overlay, lets the top page intercept, pops a
   * page, or on the last page leaves the app. Blocked entirely while a blocker is held.
   */
  back(): void {
    if (this.backBlockers.size > 0) return;
    const top = this.entries[this.entries.length - 1]!;
    if (top.kind === 'overlay') {
      if (top.dismissible) this.pop(undefined);
      return;
    }
    if (this.interceptors.get(top.key)?.()) return;
    if (this.entries.length > 1) this.pop(undefined);
    else this.options.onRootBack?.();
  }

  /** The page with `key` handles the back action while it is on top. Returns the removal. */
  interceptBack(key: number, interceptor: BackInterceptor): () => void {
    this.interceptors.set(key, interceptor);
    return () => {
      if (this.interceptors.get(key) === interceptor) this.interceptors.delete(key);
    };
  }

  /** While held, the back action does nothing (an overlay nothing may close). */
  blockBack(): () => void {
    const token = {};
    this.backBlockers.add(token);
    return () => this.backBlockers.delete(token);
  }

  /** Runs the first-screen decision for the current page again (on every account change). */
  reconsider(): void {
    const page = this.currentPage;
    const target = this.decided(page.location);
    if (target !== page.location) this.go(target);
  }

  private decided(location: string): string {
    let current = location;
    for (let i = 0; i < MAX_REDIRECTS; i++) {
      const next = firstScreenRedirect(parseLocation(current).path, this.options.inputs());
      if (next === null) return current;
      current = next;
    }
    log(`⚠️ Navigator: the first-screen decision kept redirecting from "${location}", stopping at "${current}"`);
    return current;
  }

  private page(location: string, extra: unknown): PageEntry {
    const { path, query } = parseLocation(location);
    return { kind: 'page', key: this.nextKey++, location, path, query, extra };
  }

  private add(entry: StackEntry<Content>): Promise<unknown> {
    const result = new Promise<unknown>((resolve) => this.results.set(entry.key, resolve));
    this.entries = [...this.entries, entry];
    this.publish();
    return result;
  }

  private settle(entry: StackEntry<Content>, result: unknown): void {
    this.interceptors.delete(entry.key);
    const resolve = this.results.get(entry.key);
    this.results.delete(entry.key);
    resolve?.(result);
  }

  private publish(): void {
    this.listeners.notify();
  }
}

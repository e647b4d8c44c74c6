import type { RowChangeHandlers, RowFollower } from '../backend/playerRowChanges';
import type { Row } from '@kelvora/rules';
import { errorText, log } from '../../core/log/logger';

interface Listed {
  readonly id: string;
}

export interface FollowedListOptions<T extends Listed> {
  readonly follow: RowFollower;
  /** The list on screen, or undefined while there is none (still loading, or failed). */
  readonly current: () => readonly T[] | undefined;
  /** Calls the listener whenever the list on screen may have changed; returns the unsubscribe. */
  readonly listed: (listener: () => void) => () => void;
  /** The changed row as an item, given the item it replaces; raises when unreadable. */
  readonly parse: (row: Row, listed: T) => T;
  /** The newest page, read afresh. */
  readonly firstPage: () => Promise<readonly T[]>;
  readonly pageSize: number;
  /** Negative when `a` is listed before `b` (newest first). */
  readonly order: (a: T, b: T) => number;
  /** Puts the new list in place; `complete` when it is known to hold every item. */
  readonly show: (list: readonly T[], complete: boolean) => void;
}

/** `list` with `item` where the listed one of the same id is; undefined when none is listed. */
export function replacedInPlace<T extends Listed>(list: readonly T[], item: T): readonly T[] | undefined {
  const at = list.findIndex((listed) => listed.id === item.id);
  if (at < 0) return undefined;
  return Object.freeze(list.map((listed, index) => (index === at ? item : listed)));
}

/**
 * The fresh first page, then the listed items beyond its end: the pages the player already
 * scrolled through stay, the newest part is as the backend has it now.
 */
export function withFreshFirstPage<T extends Listed>(
  list: readonly T[],
  page: readonly T[],
  order: (a: T, b: T) => number,
): readonly T[] {
  const last = page[page.length - 1];
  if (last === undefined) return Object.freeze([...page]);
  const fresh = new Set(page.map((item) => item.id));
  const beyond = list.filter((item) => !fresh.has(item.id) && order(last, item) < 0);
  return Object.freeze([...page, ...beyond]);
}

/** Newest first by a date-time, then by id, as the history pages are read. */
export function newestFirst<T extends Listed>(time: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const byTime = Date.parse(time(b)) - Date.parse(time(a));
    if (byTime !== 0) return byTime;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  };
}

/**
 * Keeps a paged list current while followed: a change of a listed row replaces it in place; a row
 * not listed yet, or a rejoined channel, reads the first page again and puts it before the pages
 * loaded beyond it. Reads run one at a time; changes during one read once more. A change or a
 * join heard while there is no list yet reads again once there is one: the first page may have
 * been read before it. Returns the stop.
 */
export function followList<T extends Listed>(options: FollowedListOptions<T>): () => void {
  let stopped = false;
  let reading = false;
  let again = false;
  let heardUnlisted = false;

  const reread = async (): Promise<void> => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        try {
          const page = await options.firstPage();
          const current = options.current();
          if (stopped || current === undefined) continue;
          const complete = page.length < options.pageSize;
          const list = complete ? Object.freeze([...page]) : withFreshFirstPage(current, page, options.order);
          // A rejoin mostly finds the list as it was: the screen is not drawn again for that.
          if (JSON.stringify(list) === JSON.stringify(current)) continue;
          options.show(list, complete);
        } catch (error) {
          // The list stays as it is; the next change or reconnection reads again.
          log(`Reading the newest rows again failed: ${errorText(error)}`);
        }
      } while (again && !stopped);
    } finally {
      reading = false;
    }
  };

  const handlers: RowChangeHandlers = {
    changed: (row) => {
      const current = options.current();
      if (stopped) return;
      if (current === undefined) {
        heardUnlisted = true;
        return;
      }
      const listed = current.find((item) => item.id === row.id);
      if (listed !== undefined) {
        try {
          const list = replacedInPlace(current, options.parse(row, listed));
          if (list) {
            options.show(list, false);
            return;
          }
        } catch {
          // Not readable as it came: the read below brings it as the backend has it.
        }
      }
      void reread();
    },
    rejoined: () => {
      if (stopped) return;
      if (options.current() === undefined) heardUnlisted = true;
      else void reread();
    },
  };
  const stopListening = options.listed(() => {
    if (stopped || !heardUnlisted || options.current() === undefined) return;
    heardUnlisted = false;
    void reread();
  });
  const stop = options.follow(handlers);
  return () => {
    stopped = true;
    stopListening();
    stop();
  };
}

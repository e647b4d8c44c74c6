import type { Database } from './database.js';

// Under a stream of writes the reader is woken at most once per this many milliseconds (once at
// the first commit, once more at the end of the window for the commits in it): each wake is a read
// of the change log, and one read per commit would double the stack's statements.
const WAKE_WINDOW_MS = 10;

interface Watcher {
  readonly onCommit: () => void;
  /** When the reader was last woken, and whether commits since then wait for the window's end. */
  last: number;
  trailing: NodeJS.Timeout | null;
}

const watchers = new WeakMap<Database, Watcher>();

/** Registers the one reader told whenever a caller's transaction that may have written commits. */
export function watchCommits(db: Database, onCommit: () => void): () => void {
  const watcher: Watcher = { onCommit, last: 0, trailing: null };
  watchers.set(db, watcher);
  return () => {
    if (watcher.trailing) clearTimeout(watcher.trailing);
    watcher.trailing = null;
    if (watchers.get(db) === watcher) watchers.delete(db);
  };
}

/** Tells the reader of `db`, if any, that a transaction that may have written has just committed. */
export function committed(db: Database): void {
  const w = watchers.get(db);
  if (!w || w.trailing) return;
  const wait = w.last + WAKE_WINDOW_MS - performance.now();
  const wake = () => {
    w.trailing = null;
    w.last = performance.now();
    w.onCommit();
  };
  if (wait <= 0) wake();
  else w.trailing = setTimeout(wake, wait);
}

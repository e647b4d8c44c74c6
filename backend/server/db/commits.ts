import type { Database } from './database.js';

// Under a stream of writes a reader is woken at most once per this many milliseconds (once at
// the first commit, once more at the end of the window for the commits in it): each wake is a read
// of the change log, and one read per commit would double the stack's statements.
const WAKE_WINDOW_MS = 10;

interface Watcher {
  readonly onCommit: () => void;
  /** When the reader was last woken, and whether commits since then wait for the window's end. */
  last: number;
  trailing: NodeJS.Timeout | null;
}

const watchers = new WeakMap<Database, Set<Watcher>>();

/** Registers a reader told whenever a caller's transaction that may have written commits. */
export function watchCommits(db: Database, onCommit: () => void): () => void {
  const watcher: Watcher = { onCommit, last: 0, trailing: null };
  let all = watchers.get(db);
  if (!all) {
    all = new Set();
    watchers.set(db, all);
  }
  all.add(watcher);
  return () => {
    if (watcher.trailing) clearTimeout(watcher.trailing);
    watcher.trailing = null;
    watchers.get(db)?.delete(watcher);
  };
}

/** Tells the readers of `db`, if any, that a transaction that may have written has just committed. */
export function committed(db: Database): void {
  for (const w of watchers.get(db) ?? []) wakeSoon(w);
}

function wakeSoon(w: Watcher): void {
  if (w.trailing) return;
  const wait = w.last + WAKE_WINDOW_MS - performance.now();
  const wake = () => {
    w.trailing = null;
    w.last = performance.now();
    w.onCommit();
  };
  if (wait <= 0) wake();
  else w.trailing = setTimeout(wake, wait);
}

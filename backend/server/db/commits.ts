import type { Database } from './database.js';

const watchers = new WeakMap<Database, () => void>();

/** Registers the one reader told whenever a caller's transaction that may have written commits. */
export function watchCommits(db: Database, onCommit: () => void): () => void {
  watchers.set(db, onCommit);
  return () => {
    if (watchers.get(db) === onCommit) watchers.delete(db);
  };
}

/** Tells the reader of `db`, if any, that a transaction that may have written has just committed. */
export function committed(db: Database): void {
  watchers.get(db)?.();
}

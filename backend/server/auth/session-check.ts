import type { Database, Queryable } from '../db/database.js';
import type { Claims } from '../keys.js';

const UUID = /^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$/i;

type EndedListener = (sessionIds: ReadonlySet<string>) => void;

interface Waiter {
  readonly resolve: (owner: string | null) => void;
  readonly reject: (err: unknown) => void;
}

/**
 * Whether the session an access token names still exists. A signature alone keeps a token good
 * until it expires; asking auth.sessions makes sign-out and a password change end it at once.
 * A live answer is remembered for `liveMs` (so a session ended outside this stack stops working
 * within that time), an ended one for good: sessions never come back. Sessions this stack ends are
 * announced through `ended`, which takes effect at once and tells the realtime channels.
 */
export class SessionCheck {
  private readonly live = new Map<string, { userId: string; at: number }>();
  private readonly dead = new Set<string>();
  private readonly pending = new Map<string, Promise<boolean>>();
  private readonly listeners = new Set<EndedListener>();
  // At a cut-off thousands of players send their first request within a second, each naming a
  // session of its own: those asked in one turn of the event loop are looked up in one query.
  private asking: Map<string, Waiter[]> | null = null;

  constructor(
    private readonly db: Queryable,
    private readonly liveMs: number,
    private readonly capacity = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** True for project keys and tokens without a session (only the JWT secret's holder makes those). */
  async active(claims: Claims): Promise<boolean> {
    const sessionId = claims.session_id;
    if (claims.role !== 'authenticated' || sessionId === undefined) return true;
    if (typeof sessionId !== 'string' || typeof claims.sub !== 'string') return false;
    if (this.dead.has(sessionId)) return false;
    const known = this.live.get(sessionId);
    if (known && this.now() - known.at < this.liveMs) return known.userId === claims.sub;
    let asked = this.pending.get(sessionId);
    if (!asked) {
      asked = this.ask(sessionId, claims.sub).finally(() => this.pending.delete(sessionId));
      this.pending.set(sessionId, asked);
    }
    return asked;
  }

  private async ask(sessionId: string, userId: string): Promise<boolean> {
    const at = this.now();
    const owner = await this.ownerOf(sessionId);
    if (owner === null) {
      // Found gone by a request: its channels close as well.
      this.ended([sessionId]);
      return false;
    }
    // An answer older than an `ended` that overtook it must not bring the session back.
    if (!this.dead.has(sessionId)) {
      this.live.delete(sessionId);
      if (this.live.size >= this.capacity) this.live.delete(this.live.keys().next().value as string);
      this.live.set(sessionId, { userId: owner, at });
    }
    return owner === userId;
  }

  /** Who owns the session, or null when there is none. */
  private ownerOf(sessionId: string): Promise<string | null> {
    if (!UUID.test(sessionId)) return Promise.resolve(null);
    const id = sessionId.toLowerCase();
    return new Promise((resolve, reject) => {
      let batch = this.asking;
      if (!batch) {
        const started = new Map<string, Waiter[]>();
        batch = started;
        this.asking = started;
        setImmediate(() => {
          this.asking = null;
          void this.lookUp(started);
        });
      }
      const waiters = batch.get(id);
      if (waiters) waiters.push({ resolve, reject });
      else batch.set(id, [{ resolve, reject }]);
    });
  }

  private async lookUp(batch: ReadonlyMap<string, readonly Waiter[]>): Promise<void> {
    let owners: Map<string, string>;
    try {
      const { rows } = await this.db.query(
        'select id::text as id, user_id::text as user_id from auth.sessions where id = any($1::uuid[])',
        [[...batch.keys()]],
      );
      owners = new Map(rows.map((r) => [String(r.id), String(r.user_id)]));
    } catch (err) {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
      return;
    }
    for (const [id, waiters] of batch) for (const w of waiters) w.resolve(owners.get(id) ?? null);
  }

  private remember(set: Set<string>, id: string): void {
    if (set.size >= this.capacity) set.delete(set.values().next().value as string);
    set.add(id);
  }

  /** Asks after many sessions in one query, and ends those that are gone. */
  async recheck(sessionIds: readonly string[]): Promise<void> {
    const ids = [...new Set(sessionIds)].filter((id) => UUID.test(id) && !this.dead.has(id));
    if (ids.length === 0) return;
    const { rows } = await this.db.query('select id::text as id from auth.sessions where id = any($1::uuid[])', [ids]);
    const live = new Set(rows.map((r) => String(r.id)));
    this.ended(ids.filter((id) => !live.has(id)));
  }

  /** Call once the deletion of these sessions is committed. */
  ended(sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    for (const id of sessionIds) {
      this.live.delete(id);
      this.remember(this.dead, id);
    }
    const set = new Set(sessionIds);
    for (const listener of this.listeners) listener(set);
  }

  /** Follows the sessions ended on this database by any process (a trigger announces each one). */
  follow(db: Database): Promise<() => Promise<void>> {
    return db.listen('kelvora_sessions_ended', (id) => this.ended([id]));
  }

  onEnded(listener: EndedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

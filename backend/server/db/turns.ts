interface Waiter {
  /** The round the work belongs to: the caller's next after its last, and never a past one. */
  readonly round: number;
  readonly seq: number;
  readonly start: () => void;
  readonly refuse: (err: Error) => void;
}

const before = (a: Waiter, b: Waiter) => a.round < b.round || (a.round === b.round && a.seq < b.seq);

// Background work (settlement batches) takes one round in this many: a player with a few
// requests at once has them all served between two batches.
const BACKGROUND_ROUNDS = 4;
// Callers remembered before the ones whose last round is past are forgotten.
const PRUNE_AT = 1024;

/**
 * One engine, many callers, served in rounds: each caller's work is numbered with the round it
 * belongs to (the caller's next, but never one already served), and the lowest round goes first.
 * A caller with many requests waiting has them spread over as many rounds, so one who comes with
 * a single request waits for what runs now and for at most one piece of work of each other caller.
 */
export class Turns {
  // The waiting work, as a binary heap ordered by round, then arrival.
  private readonly heap: Waiter[] = [];
  private readonly lastRound = new Map<string, number>();
  private round = 0;
  private pruneAt = PRUNE_AT;
  private seq = 0;
  private busy = false;

  /**
   * Runs `work` once it is `caller`'s turn; nothing else runs on the engine until it ends.
   * `background`: work nobody waits on, which goes after the requests waiting.
   */
  async run<T>(caller: string, work: () => Promise<T>, background = false): Promise<T> {
    await this.take(caller, background ? BACKGROUND_ROUNDS : 1);
    try {
      return await work();
    } finally {
      this.pass();
    }
  }

  /** Refuses all the work still waiting for its turn. */
  refuseWaiting(err: Error): void {
    const all = this.heap.splice(0);
    for (const w of all) w.refuse(err);
  }

  private take(caller: string, rounds: number): Promise<void> {
    const last = this.lastRound.get(caller);
    const round = last === undefined ? this.round : Math.max(this.round, last + rounds);
    this.lastRound.set(caller, round);
    if (!this.busy) {
      this.busy = true;
      this.round = round;
      return Promise.resolve();
    }
    return new Promise((start, refuse) => this.push({ round, seq: this.seq++, start, refuse }));
  }

  private pass(): void {
    const next = this.pop();
    if (next === undefined) this.busy = false;
    else this.round = next.round;
    if (this.lastRound.size > this.pruneAt) {
      // A caller whose last round is past is numbered from the current one anyway.
      for (const [c, r] of this.lastRound) if (r < this.round) this.lastRound.delete(c);
      this.pruneAt = Math.max(PRUNE_AT, 2 * this.lastRound.size);
    }
    next?.start();
  }

  private push(w: Waiter): void {
    const h = this.heap;
    h.push(w);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(h[i]!, h[parent]!)) break;
      [h[i], h[parent]] = [h[parent]!, h[i]!];
      i = parent;
    }
  }

  private pop(): Waiter | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length === 0 || last === undefined) return top;
    h[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < h.length && before(h[l]!, h[m]!)) m = l;
      if (r < h.length && before(h[r]!, h[m]!)) m = r;
      if (m === i) return top;
      [h[i], h[m]] = [h[m]!, h[i]!];
      i = m;
    }
  }
}

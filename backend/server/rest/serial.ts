/**
 * Functions whose calls by one player run one at a time in this process, with the argument whose
 * value they must share to queue together: the market. Each call locks the player's wallet; a
 * crowd of one player's calls waiting on that lock inside the database costs it far more than the
 * same calls waiting here (at 32 concurrent placements on one wallet, about half as many per
 * second). Calls for different markets do not wait for each other, so one market's settlement,
 * which its placements wait for, holds up no other market's.
 */
export const SERIAL_FUNCTIONS: ReadonlyMap<string, string> = new Map([
  ['rpc_place_bet', 'p_market_name'],
  ['rpc_place_bets_bulk', 'p_market_name'],
]);

/** Work of one key runs one after another, in the order it came; other keys are not held up. */
export class SerialQueues {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key);
    const result = before ? before.then(work) : work();
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Keys with work queued or running. */
  get size(): number {
    return this.tails.size;
  }
}

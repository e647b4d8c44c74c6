import { describe, expect, it } from 'vitest';
import { PasswordCheckQueue } from './check-queue.js';

/** A check that finishes when told, recording the order checks started in. */
function gate(started: string[], name: string) {
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { run: () => (started.push(name), done.then(() => name)), open: () => open() };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('password checks', () => {
  it('run a bounded number at a time, the address with the fewest failures first, each address in turn', async () => {
    const queue = new PasswordCheckQueue(1, 8, 60_000);
    for (let i = 0; i < 3; i += 1) queue.failed('flood-a');
    queue.failed('flood-b');
    const started: string[] = [];
    const first = gate(started, 'first');
    const running = [queue.run('someone', first.run)];
    const waiting = ['flood-a 1', 'flood-a 2', 'flood-b 1', 'flood-b 2', 'honest 1', 'new 1'].map((name) => {
      const g = gate(started, name);
      running.push(queue.run(name.split(' ')[0]!, g.run));
      return g;
    });
    await flush();
    expect(started).toEqual(['first']);
    first.open();
    for (const g of waiting) {
      await flush();
      g.open();
    }
    await Promise.all(running);
    // No failures: honest, then new (waiting order); then the fewest failures first.
    expect(started).toEqual(['first', 'honest 1', 'new 1', 'flood-b 1', 'flood-b 2', 'flood-a 1', 'flood-a 2']);
  });

  it('refuse an address with too many waiting, and forget failures after a while and on success', async () => {
    let now = 0;
    const queue = new PasswordCheckQueue(1, 2, 1000, 100, () => now);
    const block = gate([], 'block');
    const held = queue.run('x', block.run);
    const waits = [queue.run('flood', () => Promise.resolve(1)), queue.run('flood', () => Promise.resolve(2))];
    expect(await queue.run('flood', () => Promise.resolve(3))).toBeNull();
    block.open();
    expect(await Promise.all([held, ...waits])).toEqual(['block', 1, 2]);

    const order: string[] = [];
    const later = gate(order, 'later');
    queue.failed('old');
    queue.failed('fresh');
    queue.succeeded('fresh');
    now = 2000;
    queue.failed('recent');
    const blocking = queue.run('y', later.run);
    const rest = ['recent', 'old', 'fresh'].map((a) => queue.run(a, () => (order.push(a), Promise.resolve(a))));
    later.open();
    await Promise.all([blocking, ...rest]);
    expect(order).toEqual(['later', 'old', 'fresh', 'recent']);
  });
});

import { describe, expect, it } from 'vitest';
import { SerialQueues } from './serial.js';

/** Work that records when it runs and ends when `finish` is called. */
function gated(log: string[], name: string) {
  let finish: (fail?: boolean) => void = () => undefined;
  const work = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      finish = (fail = false) => {
        log.push(`end ${name}`);
        if (fail) reject(new Error(name));
        else resolve(name);
      };
    });
  return { work, finish: (fail?: boolean) => finish(fail) };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('serial queues', () => {
  it('run the work of one key one at a time in arrival order, past a failure, and forget the key after', async () => {
    const queues = new SerialQueues();
    const log: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map((n) => gated(log, n)) as [
      ReturnType<typeof gated>,
      ReturnType<typeof gated>,
      ReturnType<typeof gated>,
    ];
    const results = [a, b, c].map((g) =>
      queues.run('player', g.work).then(String, (e: Error) => `failed ${e.message}`),
    );
    await tick();
    expect(log).toEqual(['start a']);
    a.finish(true);
    await tick();
    expect(log).toEqual(['start a', 'end a', 'start b']);
    b.finish();
    await tick();
    c.finish();
    expect(await Promise.all(results)).toEqual(['failed a', 'b', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    await tick();
    expect(queues.size).toBe(0);
  });

  it('do not hold up the work of another key', async () => {
    const queues = new SerialQueues();
    const log: string[] = [];
    const first = gated(log, 'one');
    const other = gated(log, 'two');
    const done = [queues.run('player\u0000market A', first.work), queues.run('player\u0000market B', other.work)];
    await tick();
    expect(log).toEqual(['start one', 'start two']);
    other.finish();
    first.finish();
    expect(await Promise.all(done)).toEqual(['one', 'two']);
  });
});

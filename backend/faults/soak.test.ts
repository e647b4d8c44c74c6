import { describe, expect, it } from 'vitest';
import { judgeGrowth, type Sample } from './soak.js';

const BOUNDS = { rssMb: 10, heapMb: 5, fds: 5 };

/** Three minutes of samples, 6 a minute; `at` gives each figure at a minute. */
const run = (at: (minute: number) => Partial<Sample>): Sample[] =>
  Array.from({ length: 19 }, (_, i) => {
    const minute = i / 6;
    return { minute, rssMb: 300, heapMb: 50, fds: 200, sockets: 20, ...at(minute) };
  });

describe('growth after the warm-up', () => {
  it.each([
    [
      'level, with noise and a climb during the warm-up',
      (m: number) => ({ rssMb: m < 1 ? 200 + 100 * m : 300 + ((m * 7) % 3), fds: m < 1 ? 100 : 200 }),
      [],
    ],
    [
      'sockets left open, 12 a minute',
      (m: number) => ({ fds: 200 + 12 * m, sockets: 20 + 12 * m }),
      ['open fds', 'sockets'],
    ],
    ['memory creeping 20 MB a minute', (m: number) => ({ rssMb: 300 + 20 * m, heapMb: 50 + 8 * m }), ['rss', 'heap']],
  ])('%s', (_name, at, grown) => {
    const { findings } = judgeGrowth(run(at), 1, BOUNDS);
    expect(findings.map((f) => f.split(' grew ')[0])).toEqual(grown);
  });

  it('says so when the heap is not reported, and asks for a longer run with too few samples', () => {
    const { lines, findings } = judgeGrowth(
      run(() => ({ heapMb: null })),
      1,
      BOUNDS,
    );
    expect(lines).toContain('heap: not reported by the process');
    expect(findings).toEqual([]);
    expect(judgeGrowth(run(() => ({})).slice(0, 7), 1, BOUNDS).findings[0]).toMatch(/run longer/);
  });
});

import { describe, expect, it } from 'vitest';
import { NetworkFailure, TimeoutFailure } from '../../core/errors/failures';
import { newRequestId, sendOnce } from './requestId';

/** A send whose answers come from `outcomes` in turn, recording the ids it was given. */
function scripted(outcomes: readonly (number | Error)[]) {
  const ids: string[] = [];
  const send = (id: string) => {
    const next = outcomes[ids.length];
    ids.push(id);
    return next instanceof Error ? Promise.reject(next) : Promise.resolve({ status: next ?? 200 });
  };
  return { ids, send };
}

describe('a money request sent once', () => {
  it.each([
    { name: 'an answer', outcomes: [200], sends: 1 },
    { name: 'a refusal', outcomes: [400], sends: 1 },
    { name: 'no answer (status 0)', outcomes: [0, 200], sends: 2 },
    { name: 'a server failure', outcomes: [503, 200], sends: 2 },
    { name: 'a lost connection', outcomes: [new NetworkFailure('reset'), 200], sends: 2 },
    { name: 'our time limit', outcomes: [new TimeoutFailure('rpc', 15_000), 200], sends: 2 },
    { name: 'two lost answers', outcomes: [0, 0], sends: 2 },
  ])('after $name is sent $sends time(s), always with one id', async ({ outcomes, sends }) => {
    const { ids, send } = scripted(outcomes);
    await sendOnce(send);
    expect(ids).toHaveLength(sends);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('is not repeated after an error that is not a lost answer', async () => {
    const { ids, send } = scripted([new Error('bad argument')]);
    await expect(sendOnce(send)).rejects.toThrow('bad argument');
    expect(ids).toHaveLength(1);
  });

  it('gets a new id for every tap', () => {
    expect(newRequestId()).not.toBe(newRequestId());
  });
});

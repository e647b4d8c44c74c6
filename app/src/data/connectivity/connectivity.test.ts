import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../../test/timers';
import { createMemoryNetwork } from '../../platform/network';
import { Connectivity, OFFLINE_CHECK_MS, ONLINE_CHECK_MS } from './connectivity';

const settle = () => new Promise((resume) => setTimeout(resume, 0));

function watched(answers: boolean[], online = true) {
  const scheduler = new ManualScheduler();
  const network = createMemoryNetwork(online);
  let checks = 0;
  let returns = 0;
  const connectivity = new Connectivity({
    reachable: async () => {
      checks++;
      return answers.shift() ?? true;
    },
    network,
    scheduler,
    onReturn: () => returns++,
  });
  return { connectivity, scheduler, network, checks: () => checks, returns: () => returns };
}

describe('Connectivity', () => {
  it('goes offline when the backend stops answering, checks more often, and reloads once it answers again', async () => {
    const t = watched([true, false, false, true]);
    await settle();
    expect(t.connectivity.getSnapshot()).toBe(true);
    t.scheduler.elapse(ONLINE_CHECK_MS);
    await settle();
    expect(t.connectivity.getSnapshot()).toBe(false);
    t.scheduler.elapse(OFFLINE_CHECK_MS);
    await settle();
    expect([t.connectivity.getSnapshot(), t.returns()]).toEqual([false, 0]);
    t.scheduler.elapse(OFFLINE_CHECK_MS);
    await settle();
    expect([t.connectivity.getSnapshot(), t.returns(), t.checks()]).toEqual([true, 1, 4]);
    t.connectivity.dispose();
  });

  it("takes the device's word when it has no network, and checks at once when it comes back", async () => {
    const t = watched([], false);
    await settle();
    expect([t.connectivity.getSnapshot(), t.checks()]).toEqual([false, 0]);
    t.network.set(true);
    await settle();
    expect([t.connectivity.getSnapshot(), t.checks(), t.returns()]).toEqual([true, 1, 1]);
    t.connectivity.dispose();
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/waiting';
import {
  CodePushUpdateError,
  createMemoryCodePush,
  createWebCodePush,
  type PatchStatus,
} from '../../platform/codePush';
import type { ToastRequest } from '../../ui/common/toasts/toasts';
import { UPDATING_TOAST } from '../../ui/maintenance/updatingToast';
import { checkForPatch, RESTART_DELAY_MS } from './checkForPatch';

function run(codePush: ReturnType<typeof createMemoryCodePush> | ReturnType<typeof createWebCodePush>) {
  const shown: ToastRequest[] = [];
  const waits: number[] = [];
  let restarts = 0;
  const done = checkForPatch({
    codePush,
    announceUpdating: () => shown.push(UPDATING_TOAST),
    restart: () => restarts++,
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  return { done, shown, waits, restarts: () => restarts };
}

describe('checkForPatch', () => {
  let log: ReturnType<typeof captureLog>;
  afterEach(() => log.restore());

  it('the web build reports no code push and does nothing', async () => {
    log = captureLog();
    const result = run(createWebCodePush());
    await result.done;
    expect(result.shown).toEqual([]);
    expect(result.restarts()).toBe(0);
  });

  it.each<PatchStatus>(['notAvailable', 'upToDate', 'restartRequired'])('%s: nothing happens', async (status) => {
    log = captureLog();
    const codePush = createMemoryCodePush(status);
    const result = run(codePush);
    await result.done;
    expect(codePush.calls.updates).toBe(0);
    expect(result.restarts()).toBe(0);
  });

  it('outdated: installs, says so, waits two seconds and restarts', async () => {
    log = captureLog();
    const codePush = createMemoryCodePush('outdated');
    const result = run(codePush);
    await result.done;
    expect(codePush.calls.updates).toBe(1);
    expect(result.shown).toEqual([
      expect.objectContaining({ text: 'Updating...', background: '#000000', fontSize: 16 }),
    ]);
    expect(result.waits).toEqual([RESTART_DELAY_MS]);
    expect(result.restarts()).toBe(1);
  });

  it.each([
    ['the service update error', new CodePushUpdateError('disk full'), 'Error updating app: disk full'],
    ['any other failure', new Error('socket closed'), 'Error checking for updates: socket closed'],
  ])('installing fails with %s: logged only', async (_what, failure, line) => {
    log = captureLog();
    const result = run(createMemoryCodePush('outdated', failure));
    await expect(result.done).resolves.toBeUndefined();
    expect(log.lines).toContain(line);
    expect(result.shown).toEqual([]);
    expect(result.restarts()).toBe(0);
  });

  it('a failing status question is logged only', async () => {
    log = captureLog();
    const result = run(createMemoryCodePush(new Error('offline')));
    await expect(result.done).resolves.toBeUndefined();
    expect(log.lines).toContain('Error checking for updates: offline');
  });
});

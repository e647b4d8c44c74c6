import type { CodePush, PatchStatus } from './codePush';

export function createMemoryCodePush(status: PatchStatus | Error, updateFailure?: Error) {
  const calls = { updates: 0 };
  return {
    calls,
    async patchStatus() {
      if (status instanceof Error) throw status;
      return status;
    },
    async update() {
      calls.updates++;
      if (updateFailure) throw updateFailure;
    },
  } satisfies CodePush & { calls: { updates: number } };
}

import { CodePushUpdateError, type CodePush } from './codePush';

/** This build was not made for code push: a web app is updated by serving a new build. */
export function createWebCodePush() {
  return {
    async patchStatus() {
      return 'notAvailable' as const;
    },
    async update() {
      throw new CodePushUpdateError('this build has no code-push service');
    },
  } satisfies CodePush;
}

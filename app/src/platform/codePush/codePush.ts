/** The answers of a code-push service about the running build. */
export type PatchStatus = 'notAvailable' | 'upToDate' | 'outdated' | 'restartRequired';

/** The service's own failure while downloading or installing a patch. */
export class CodePushUpdateError extends Error {
  override name = 'CodePushUpdateError';
}

/** Over-the-air code patches. */
export interface CodePush {
  patchStatus(): Promise<PatchStatus>;
  /** Downloads and installs the newest patch; raises CodePushUpdateError when that fails. */
  update(): Promise<void>;
}

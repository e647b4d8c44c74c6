import { errorText, log } from '../../core/log/logger';
import type { CodePush } from '../../platform/codePush';

export interface PatchCheckDeps {
  readonly codePush: CodePush;
  /** Tells the player the app is updating, just before the wait and the restart. */
  readonly announceUpdating: () => void;
  readonly restart: () => void;
  readonly wait?: (ms: number) => Promise<void>;
}

export const RESTART_DELAY_MS = 2_000;

// The service's own failure to install, told by the name the device layer gives it.
const isCodePushUpdateError = (error: unknown): boolean =>
  error instanceof Error && error.name === 'CodePushUpdateError';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Asks the code-push service about the running build; only an outdated build installs the patch,
 * says so and restarts. Failures are logged, never shown. Never rejects.
 */
export async function checkForPatch(deps: PatchCheckDeps): Promise<void> {
  try {
    const status = await deps.codePush.patchStatus();
    if (status !== 'outdated') return;
    try {
      await deps.codePush.update();
    } catch (err) {
      if (isCodePushUpdateError(err)) {
        log(`Error updating app: ${errorText(err)}`);
        return;
      }
      throw err;
    }
    deps.announceUpdating();
    await (deps.wait ?? sleep)(RESTART_DELAY_MS);
    deps.restart();
  } catch (err) {
    log(`Error checking for updates: ${errorText(err)}`);
  }
}

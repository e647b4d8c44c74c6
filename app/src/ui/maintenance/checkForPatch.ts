import { errorText, log } from '../../core/log/logger';
import { CodePushUpdateError, type CodePush } from '../../platform/codePush';
import type { Toasts } from '../common/toasts/toasts';
import { TOAST_LONG_MS } from '../common/toasts/toasts';

export interface PatchCheckDeps {
  readonly codePush: CodePush;
  readonly toasts: Pick<Toasts, 'show'>;
  readonly restart: () => void;
  readonly wait?: (ms: number) => Promise<void>;
}

export const RESTART_DELAY_MS = 2_000;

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
      if (err instanceof CodePushUpdateError) {
        log(`Error updating app: ${errorText(err)}`);
        return;
      }
      throw err;
    }
    deps.toasts.show({
      text: 'Updating...',
      durationMs: TOAST_LONG_MS,
      position: 'bottom',
      background: '#000000',
      textColor: '#FFFFFF',
      fontSize: 16,
    });
    await (deps.wait ?? sleep)(RESTART_DELAY_MS);
    deps.restart();
  } catch (err) {
    log(`Error checking for updates: ${errorText(err)}`);
  }
}

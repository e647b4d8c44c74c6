import { startBackend as startBackendOf, type BackendStack } from '@kelvora/testkit';

/** The secret every stack of the run signs with, so the app built once accepts each of them. */
export function e2eSecret(): string {
  const secret = process.env.KELVORA_E2E_SECRET;
  if (!secret) throw new Error('the e2e global setup did not run');
  return secret;
}

/** A fresh local stack in its own data dir, seeded with the demo data, as `npm run backend` starts it. */
export function startBackend(env: Record<string, string> = {}): Promise<BackendStack> {
  return startBackendOf(e2eSecret(), env);
}

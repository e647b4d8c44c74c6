import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import webpush from 'web-push';
import { createKeys } from '@kelvora/backend/server/keys';
import { localAppEnv } from '../../scripts/local-app-env.mjs';
import { appDist, repoRoot } from './paths.js';

/**
 * Builds the app once for the whole run. Every test stack signs with the same secret, so the
 * public key compiled into this build is valid for each of them.
 */
export default async function setup(): Promise<void> {
  const secret = process.env.JWT_SECRET ?? randomBytes(32).toString('base64url');
  process.env.KELVORA_E2E_SECRET = secret;
  const { anonKey } = await createKeys(secret, 'e2e');
  // One operator key pair for every test stack, so the build's public key matches each sender.
  if (!process.env.KELVORA_VAPID_PUBLIC_KEY || !process.env.KELVORA_VAPID_PRIVATE_KEY) {
    const vapid = webpush.generateVAPIDKeys();
    process.env.KELVORA_VAPID_PUBLIC_KEY = vapid.publicKey;
    process.env.KELVORA_VAPID_PRIVATE_KEY = vapid.privateKey;
  }
  const r = spawnSync('npx', ['vite', 'build', '--outDir', appDist, '--emptyOutDir'], {
    cwd: `${repoRoot}/app`,
    env: { ...process.env, ...localAppEnv(anonKey, process.env, process.env.KELVORA_VAPID_PUBLIC_KEY) },
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('the app did not build');
}

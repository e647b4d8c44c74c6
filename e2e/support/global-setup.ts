import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import webpush from 'web-push';
import { createKeys } from '@kelvora/backend/server/keys';
import { localAppEnv } from '../../scripts/local-app-env.mjs';
import { appDist, consoleSite, repoRoot } from './paths.js';

/**
 * Builds the app and the console once for the whole run: files running side by side serve the
 * same builds, which nothing rewrites under them. Every test stack signs with the same secret, so
 * the public key compiled into these builds is valid for each of them.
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
  build('app', appDist, localAppEnv(anonKey, process.env, process.env.KELVORA_VAPID_PUBLIC_KEY));
  const consoleDist = path.join(consoleSite, 'console');
  build('console', consoleDist, localAppEnv(anonKey, process.env), ['--logLevel', 'warn']);
  // The test server answers unknown paths with its folder's index.html: the console's own.
  await copyFile(path.join(consoleDist, 'index.html'), path.join(consoleSite, 'index.html'));
}

function build(workspace: string, outDir: string, env: Record<string, string>, options: string[] = []): void {
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', ...options], {
    cwd: path.join(repoRoot, workspace),
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`the ${workspace} did not build`);
}

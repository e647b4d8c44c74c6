import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Another build folder lets two runs share a checkout without emptying each other's build.
export const appDist = process.env.KELVORA_E2E_DIST
  ? path.resolve(process.env.KELVORA_E2E_DIST)
  : path.join(repoRoot, 'e2e', '.app-dist');
// The console's build under console/, with its index.html beside it for the paths it routes itself.
export const consoleSite = process.env.KELVORA_E2E_DIST
  ? `${appDist}-console`
  : path.join(repoRoot, 'e2e', '.console-site');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const appDist = path.join(repoRoot, 'e2e', '.app-dist');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

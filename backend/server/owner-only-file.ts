import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The text of a secret kept in the data dir, or null when there is none yet. A copy or a restore
 * may have loosened its mode: it is made private to its owner again before it is read.
 */
export async function readSecretFile(file: string): Promise<string | null> {
  let mode: number;
  try {
    mode = (await stat(file)).mode;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if ((mode & 0o077) !== 0) await chmod(file, mode & 0o700);
  return readFile(file, 'utf8');
}

/** Stores a new secret readable by its owner only. */
export async function writeSecretFile(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text, { mode: 0o600 });
  await chmod(file, 0o600);
}

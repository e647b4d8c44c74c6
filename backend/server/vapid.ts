import path from 'node:path';
import webpush from 'web-push';
import { readSecretFile, writeSecretFile } from './owner-only-file.js';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

/**
 * The operator's Web Push keys: KELVORA_VAPID_PUBLIC_KEY and KELVORA_VAPID_PRIVATE_KEY when both
 * are set, else the pair kept in the data dir, else a new pair stored there (mode 0600, like the
 * JWT secret). A throw-away stack gets a throw-away pair.
 */
export async function loadVapidKeys(
  dataDir: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<VapidKeys> {
  const publicKey = env.KELVORA_VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.KELVORA_VAPID_PRIVATE_KEY?.trim();
  if (publicKey && privateKey) return { publicKey, privateKey };
  if (publicKey || privateKey)
    throw new Error('KELVORA_VAPID_PUBLIC_KEY and KELVORA_VAPID_PRIVATE_KEY must be set together');
  if (!dataDir) return webpush.generateVAPIDKeys();
  const file = path.join(dataDir, 'vapid.json');
  const text = await readSecretFile(file);
  if (text !== null) {
    const stored = JSON.parse(text) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
    throw new Error(`${file} does not hold a VAPID key pair`);
  }
  const keys = webpush.generateVAPIDKeys();
  await writeSecretFile(file, JSON.stringify(keys) + '\n');
  return keys;
}

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { StackConfig } from './config.js';
import type { Database } from './db/database.js';
import type { Keys } from './keys.js';
import type { Limiter } from './limits.js';
import type { SessionCheck } from './auth/session-check.js';

/** What every service of the stack is built from. */
export interface StackContext {
  readonly config: StackConfig;
  readonly db: Database;
  readonly keys: Keys;
  /** The address clients use, e.g. http://127.0.0.1:54321 */
  readonly url: string;
  readonly limiter: Limiter;
  /** Whether an access token's session still exists; sign-out and password changes end tokens through it. */
  readonly sessions: SessionCheck;
  readonly log: (line: string) => void;
  /** Settings the functions read before the environment (the stack's own VAPID keys). */
  readonly functionSettings?: Readonly<Record<string, string>>;
}

export interface UpgradeService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

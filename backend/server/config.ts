import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fixedClockFrom } from './clock.js';

/** The default's cap on stack processes: each holds its own connections, caches and memory. */
const MAX_DEFAULT_WORKERS = 8;

/** Attempts allowed inside one window; 0 means no limit. */
export interface AttemptLimits {
  /** Sign-ins of one login from one address; a successful one clears the count. */
  readonly signInPerLogin: number;
  readonly signInPerAddress: number;
  readonly signUpPerAddress: number;
  readonly phoneCheckPerAddress: number;
  readonly windowSeconds: number;
  /** Keys the limiter keeps at most; beyond that the stalest is forgotten. */
  readonly entries: number;
}

/** Bounds on the work one REST request may cause; 0 turns a bound off. */
export interface RestLimits {
  /** Longest a request of a player (anon or signed in) may run in the database; the service role has none. */
  readonly statementTimeoutMs: number;
  /** Largest response body. */
  readonly maxResponseBytes: number;
  /** Deepest nesting of embedded resources in `select`. */
  readonly maxEmbedDepth: number;
  /** Most embedded resources in one `select`, at every level together. */
  readonly maxEmbeds: number;
}

export interface StackConfig {
  readonly host: string;
  readonly port: number;
  /** Where the embedded database and the JWT secret live; undefined for a throw-away stack. */
  readonly dataDir: string | undefined;
  readonly databaseUrl: string | undefined;
  /**
   * Where the stack listens for notifications: the Postgres server itself. The database URL unless
   * that one goes through a transaction pooler, which passes no notifications and keeps nothing of
   * a connection between transactions; the stack then keeps nothing there either.
   */
  readonly directDatabaseUrl: string | undefined;
  /** Processes serving the one port; more than one only on a Postgres server. */
  readonly workers: number;
  /** Connections to the Postgres server the processes share between them. */
  readonly databaseConnections: number;
  readonly jwtSecret: string | undefined;
  /** Origins allowed by CORS; empty means any origin (the loopback default). */
  readonly allowedOrigins: readonly string[];
  readonly accessTokenSeconds: number;
  /** How long a live session is taken on trust before auth.sessions is asked again. */
  readonly sessionCheckSeconds: number;
  /** Domain of the login e-mails the app makes from phone numbers ("<digits>@<domain>"). */
  readonly loginEmailDomain: string;
  /** The instant the stack's clock is pinned at (tests only), or undefined for the real time. */
  readonly fixedClock: Date | undefined;
  readonly limits: AttemptLimits;
  readonly rest: RestLimits;
  /**
   * How long the stack waits for a Postgres server's answer to one statement before it gives the
   * connection up (a network that stops carrying packets closes nothing); 0 waits for ever.
   */
  readonly databaseAnswerMs: number;
  /** How long a client may take to send a whole request, headers and body (408 after). */
  readonly requestArrivalMs: number;
  /** Channels one realtime socket may have joined at once; 0 means no limit. */
  readonly maxChannelsPerSocket: number;
  /** Connections (websockets too) one peer address may hold open in one process; 0 means no cap. */
  readonly maxConnectionsPerAddress: number;
}

export const DEFAULT_LOGIN_EMAIL_DOMAIN = 'players.kelvora.app';

function domainFrom(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(raw)) {
    throw new Error(`${name} must be a domain name, got "${raw}"`);
  }
  return raw;
}

function intFrom(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

/**
 * The data dir the settings name (KELVORA_DATA, .kelvora by default). A stack on a throw-away
 * database keeps nothing there but still writes its local.json, for the operator CLI.
 */
export function dataDirFrom(env: NodeJS.ProcessEnv): string {
  // npm runs workspace scripts inside backend/; a relative data dir means the caller's directory.
  return path.resolve(env.INIT_CWD || process.cwd(), env.KELVORA_DATA || '.kelvora');
}

/** The share of the Postgres connections one stack process may open, besides those that listen for notifications. */
export function connectionsPerProcess(config: StackConfig): number {
  return Math.floor(config.databaseConnections / config.workers);
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env, args: readonly string[] = []): StackConfig {
  const memory = args.includes('--memory');
  const databaseConnections = intFrom(env, 'KELVORA_DB_CONNECTIONS', 40);
  // On a Postgres server a process per core, up to eight, each keeping two connections at least;
  // the embedded database lives in its one process.
  const fitting = Math.max(
    1,
    Math.min(availableParallelism(), MAX_DEFAULT_WORKERS, Math.floor(databaseConnections / 2)),
  );
  const workers = env.DATABASE_URL ? Math.max(1, intFrom(env, 'KELVORA_WORKERS', fitting)) : 1;
  // With fewer, a process would serve one request at a time.
  if (databaseConnections < 2 * workers) {
    throw new Error(
      `KELVORA_DB_CONNECTIONS must allow at least 2 connections to each of the ${workers} processes, got "${databaseConnections}"`,
    );
  }
  if (env.KELVORA_DIRECT_DATABASE_URL && !env.DATABASE_URL) {
    throw new Error('KELVORA_DIRECT_DATABASE_URL is the direct way to the server of DATABASE_URL, which is not set');
  }
  return {
    host: env.KELVORA_HOST || '127.0.0.1',
    port: intFrom(env, 'KELVORA_PORT', 54321),
    dataDir: memory && !env.DATABASE_URL ? undefined : dataDirFrom(env),
    databaseUrl: env.DATABASE_URL || undefined,
    directDatabaseUrl: env.KELVORA_DIRECT_DATABASE_URL || env.DATABASE_URL || undefined,
    workers,
    databaseConnections,
    jwtSecret: env.JWT_SECRET || undefined,
    allowedOrigins: (env.KELVORA_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    accessTokenSeconds: intFrom(env, 'KELVORA_ACCESS_TOKEN_SECONDS', 3600),
    sessionCheckSeconds: intFrom(env, 'KELVORA_SESSION_CHECK_SECONDS', 5),
    loginEmailDomain: domainFrom(env, 'KELVORA_LOGIN_EMAIL_DOMAIN', DEFAULT_LOGIN_EMAIL_DOMAIN),
    fixedClock: fixedClockFrom(env.KELVORA_FIXED_CLOCK),
    limits: {
      signInPerLogin: intFrom(env, 'KELVORA_LIMIT_SIGNIN_PER_LOGIN', 10),
      signInPerAddress: intFrom(env, 'KELVORA_LIMIT_SIGNIN_PER_ADDRESS', 60),
      signUpPerAddress: intFrom(env, 'KELVORA_LIMIT_SIGNUP_PER_ADDRESS', 30),
      phoneCheckPerAddress: intFrom(env, 'KELVORA_LIMIT_PHONE_CHECK_PER_ADDRESS', 60),
      windowSeconds: intFrom(env, 'KELVORA_LIMIT_WINDOW_SECONDS', 300),
      entries: Math.max(1, intFrom(env, 'KELVORA_LIMIT_ENTRIES', 100_000)),
    },
    rest: {
      statementTimeoutMs: intFrom(env, 'KELVORA_STATEMENT_TIMEOUT_MS', 5000),
      maxResponseBytes: intFrom(env, 'KELVORA_MAX_RESPONSE_BYTES', 10 * 1024 * 1024),
      maxEmbedDepth: intFrom(env, 'KELVORA_MAX_EMBED_DEPTH', 3),
      maxEmbeds: intFrom(env, 'KELVORA_MAX_EMBEDS', 8),
    },
    maxChannelsPerSocket: intFrom(env, 'KELVORA_MAX_CHANNELS_PER_SOCKET', 100),
    maxConnectionsPerAddress: intFrom(env, 'KELVORA_MAX_CONNECTIONS_PER_ADDRESS', 256),
    databaseAnswerMs: intFrom(env, 'KELVORA_DATABASE_ANSWER_MS', 30_000),
    requestArrivalMs: Math.max(1000, intFrom(env, 'KELVORA_REQUEST_ARRIVAL_MS', 20_000)),
  };
}

/** Settings for a stack that lives only as long as a test or a benchmark. */
export function ephemeralConfig(overrides: Partial<StackConfig> = {}): StackConfig {
  return {
    ...configFromEnv({}, ['--memory']),
    port: 0,
    dataDir: undefined,
    jwtSecret: undefined,
    ...overrides,
  };
}

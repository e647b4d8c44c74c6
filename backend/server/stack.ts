import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { connectionsPerProcess, type StackConfig } from './config.js';
import type { StackContext } from './context.js';
import { DatabaseUnavailableError, type Database } from './db/database.js';
import { migrate } from './db/migrate.js';
import { openPglite } from './db/pglite.js';
import { openPostgres } from './db/postgres.js';
import { closeAfterRefusedStream, json, urlOf, type StackEnv } from './http.js';
import { capConnectionsPerAddress } from './connection-cap.js';
import { createKeys, loadSecret, type Keys } from './keys.js';
import { loadVapidKeys } from './vapid.js';
import { AttemptLimiter, type Limiter } from './limits.js';
import { createRest } from './rest/index.js';
import { createAuth } from './auth/index.js';
import { applyLoginEmailDomain } from './auth/signup.js';
import { pinClock } from './clock.js';
import { SessionCheck } from './auth/session-check.js';
import { createRealtime } from './realtime/index.js';
import { createFunctions } from './functions.js';
import { createSandbox } from './sandbox.js';
import { corsFor } from './cors.js';
import { securityHeaders } from './response-headers.js';
import { startSealer } from './sealer.js';
import { startRequestIdSweep } from './request-id-sweep.js';
import { startSettler, type Settler } from './settler.js';
import { startPushNotices, type PushNotices } from './push-notices.js';

const RETRY_AFTER_SECONDS = 1;
const OUTAGE_LOG_MS = 10_000;

export interface Stack {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /** The Web Push public key the app subscribes with. */
  readonly vapidPublicKey: string;
  readonly db: Database;
  readonly keys: Keys;
  /** Settles queued bets in the background; `drain()` resolves once none are queued. */
  readonly settler: Settler;
  /** Sends the notices to players' devices in the background; `drain()` resolves once none is due. */
  readonly pushNotices: PushNotices;
  close(): Promise<void>;
}

export interface StartOptions {
  /** An already open database (tests hand in their own); otherwise opened from the config. */
  db?: Database;
  log?: (line: string) => void;
  /** Runs after the migrations, before the stack accepts requests (demo data on first start). */
  afterMigrate?: (db: Database) => Promise<void>;
  /**
   * The primary of several processes has migrated and set up the database for this config: the
   * processes it starts skip that, as running it again at once would race on the catalog.
   */
  prepared?: boolean;
  /** Where attempts are counted; by default in this process (several processes share the primary's). */
  limiter?: Limiter;
}

export async function openDatabase(config: StackConfig, log?: (line: string) => void): Promise<Database> {
  if (config.databaseUrl) {
    return openPostgres(
      config.databaseUrl,
      connectionsPerProcess(config),
      config.databaseAnswerMs,
      config.directDatabaseUrl,
    );
  }
  return openPglite(config.dataDir ? `${config.dataDir}/db` : undefined, { log });
}

export async function startStack(config: StackConfig, options: StartOptions = {}): Promise<Stack> {
  const log = options.log ?? (() => undefined);
  const db = options.db ?? (await openDatabase(config, log));
  try {
    if (options.prepared !== true) {
      await migrate(db);
      await applyLoginEmailDomain(db, config.loginEmailDomain);
      await pinClock(db, config.fixedClock);
      await options.afterMigrate?.(db);
    }
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }

  // The port is taken before the services exist (their tokens name the address), so a request
  // that arrives in between waits for them instead of finding no handler and never being answered.
  let ready = () => undefined as void;
  const started = new Promise<void>((resolve) => {
    ready = resolve;
  });
  let route: (req: IncomingMessage, res: ServerResponse) => Promise<void> = async () => undefined;
  // A request must arrive whole in time: a body trickled in holds its socket no longer (408).
  const server = createServer({
    requestTimeout: config.requestArrivalMs,
    headersTimeout: config.requestArrivalMs,
    connectionsCheckingInterval: Math.min(1000, config.requestArrivalMs / 2),
  });
  const refused = capConnectionsPerAddress(server, config.maxConnectionsPerAddress);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (refused(req.socket)) req.resume();
    else void started.then(() => route(req, res));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    if (refused(req.socket)) socket.destroy();
    else void started.then(() => upgrade(req, socket, head));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (err: unknown) => {
    await db.close().catch(() => undefined);
    throw err;
  });
  const { port } = server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;

  const secret = await loadSecret(config.dataDir, config.jwtSecret);
  const keys = await createKeys(secret, `${url}/auth/v1`);
  const vapid = await loadVapidKeys(config.dataDir);
  const ctx: StackContext = {
    config,
    db,
    keys,
    url,
    limiter: options.limiter ?? new AttemptLimiter(config.limits.windowSeconds * 1000, config.limits.entries),
    sessions: new SessionCheck(db, config.sessionCheckSeconds * 1000),
    log,
    functionSettings: { KELVORA_VAPID_PUBLIC_KEY: vapid.publicKey, KELVORA_VAPID_PRIVATE_KEY: vapid.privateKey },
  };

  const app = new Hono<StackEnv>()
    .use(securityHeaders())
    .use(corsFor(config.allowedOrigins))
    .use(closeAfterRefusedStream)
    .route('/', await createRest(ctx))
    .route('/', createAuth(ctx))
    .route('/', createFunctions(ctx))
    // Stand-ins for the UPI app and the gateway's payment page; the hosted platform has neither.
    .route('/', createSandbox(ctx))
    .notFound(() => json(404, { message: 'no route matched with those values' }))
    .onError((err, c) => {
      if (err instanceof DatabaseUnavailableError) return unavailable(err);
      log(`❌ Unhandled error on ${c.req.method} ${urlOf(c).pathname}: ${err.message}`);
      return json(500, { message: 'Internal server error', code: 'KELVORA500', details: null, hint: null });
    });
  const unfollowSessions = await ctx.sessions.follow(db);
  const realtime = await createRealtime(ctx);
  const settler = await startSettler(db, log);
  const sealer = startSealer(db, log);
  const requestIds = startRequestIdSweep(db, log);
  // The first sweep ends before the stack serves: a bet that arrives right after a start finds
  // its session sealed already, and nothing sealed later than the caller expects.
  await sealer.sealDue();

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/realtime/v1/websocket') realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  }
  // A request without a Host header is still read against the stack's own address.
  route = getRequestListener(app.fetch, { hostname: new URL(url).host });
  ready();
  const pushNotices = await startPushNotices(db, { url, serviceRoleKey: keys.serviceRoleKey }, log);

  // While the database is away every request says so (once in the log per outage), and the
  // pool reconnects by itself on the first request after it is back.
  let lastOutageLog = 0;
  function unavailable(err: DatabaseUnavailableError): Response {
    const now = Date.now();
    if (now - lastOutageLog > OUTAGE_LOG_MS) {
      lastOutageLog = now;
      log(`⚠️ Database unavailable, answering 503 until it is back: ${err.reason}`);
    }
    return json(
      503,
      { code: 'PGRST001', message: err.message, details: null, hint: null },
      { 'Retry-After': String(RETRY_AFTER_SECONDS) },
    );
  }

  return {
    url,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    vapidPublicKey: vapid.publicKey,
    db,
    keys,
    settler,
    pushNotices,
    async close() {
      await pushNotices.close();
      await unfollowSessions();
      await settler.close();
      await sealer.close();
      await requestIds.close();
      await realtime.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!options.db) await db.close();
    },
  };
}

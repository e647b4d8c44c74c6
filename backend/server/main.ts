import cluster from 'node:cluster';
import { chmod, mkdir, writeFile, access, constants } from 'node:fs/promises';
import path from 'node:path';
import { configFromEnv, dataDirFrom } from './config.js';
import { lockDataDir } from './data-dir-lock.js';
import { writeSecretFile } from './owner-only-file.js';
import { primaryLimiter, serveLimits } from './cluster-limits.js';
import { AttemptLimiter } from './limits.js';
import { startStack } from './stack.js';
import { seedDemoData } from '../seed/demo.js';
import type { Database } from './db/database.js';

/** `npm run backend`: the local stack on loopback, kept running until Ctrl-C. */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const config = configFromEnv(process.env, args);
  // A throw-away database still leaves its keys in the data dir, so the operator CLI finds the stack.
  const dataDir = config.dataDir ?? dataDirFrom(process.env);
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await access(dataDir, constants.R_OK | constants.W_OK);
  } catch {
    fail(`data dir ${dataDir} is not readable and writable`);
  }
  // It holds the signing secret, the keys and the database: nobody else may look inside.
  await chmod(dataDir, 0o700).catch(() => fail(`data dir ${dataDir} cannot be made private to its owner`));
  // Wherever it is, git leaves it out: it holds the signing secret and the push private key.
  await writeFile(path.join(dataDir, '.gitignore'), '*\n');
  if (cluster.isPrimary) {
    try {
      await lockDataDir(dataDir);
    } catch (err) {
      fail((err as Error).message);
    }
  }
  const started = Date.now();
  const log = (line: string) => console.log(line);
  const afterMigrate = (db: Database) => seedDemoData(db, { setting: (name) => process.env[name], log });
  // On a Postgres server several processes can serve one port: each reads every change from the
  // database's change log, so a realtime subscriber, connected to one of them, gets each change once.
  let stopping = false;
  const workers = config.workers;
  if (cluster.isWorker) {
    const stack = await startStack(config, {
      log: (line) => line.startsWith('❌') && log(line),
      limiter: primaryLimiter(),
      prepared: true,
    });
    process.on('disconnect', () => void stack.close().then(() => process.exit(0)));
    return;
  }
  const stack = await startStack(config, { log, afterMigrate }).catch((err: unknown) => {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') fail(`port ${config.port} on ${config.host} is already in use`);
    if (e.code === 'EACCES') fail(`not allowed to listen on ${config.host}:${config.port}`);
    fail(e.message ?? String(err));
  });
  const file = path.join(dataDir, 'local.json');
  const text = JSON.stringify(
    {
      url: stack.url,
      anonKey: stack.anonKey,
      serviceRoleKey: stack.serviceRoleKey,
      vapidPublicKey: stack.vapidPublicKey,
    },
    null,
    2,
  );
  await writeSecretFile(file, text + '\n');
  console.log(`🔑 Keys written to ${file}`);
  const where = config.databaseUrl
    ? 'Postgres server'
    : config.dataDir
      ? `embedded database in ${config.dataDir}`
      : 'throw-away embedded database';
  if (workers > 1) {
    // This process has migrated, seeded and written the data dir's secrets; the workers take over
    // its port with the same secret, so the keys above stay valid.
    await stack.close();
    serveLimits(new AttemptLimiter(config.limits.windowSeconds * 1000, config.limits.entries));
    for (let i = 0; i < workers; i += 1) cluster.fork();
    await new Promise<void>((resolve) => {
      let online = 0;
      cluster.on('listening', () => {
        online += 1;
        if (online === workers) resolve();
      });
    });
    cluster.on('exit', (worker, code) => {
      if (!stopping) {
        console.log(`❌ Worker ${worker.process.pid ?? ''} stopped (${code}); starting another`);
        cluster.fork();
      }
    });
  }
  console.log(
    `✅ Kelvora backend ready at ${stack.url} (${where}${workers > 1 ? `, ${workers} processes` : ''}, ${Date.now() - started} ms)`,
  );

  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('👋 Stopping...');
    if (workers > 1) {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.disconnect();
      cluster.disconnect(() => process.exit(0));
      return;
    }
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

function fail(message: string): never {
  console.error(`kelvora backend: ${message}`);
  process.exit(1);
}

void main();
